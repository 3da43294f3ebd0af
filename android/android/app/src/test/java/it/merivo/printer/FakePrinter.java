package it.merivo.printer;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A network thermal printer on 127.0.0.1 for the tests: answers the real-time status requests
 * wherever they appear (unless told not to), reports paper out when told, and keeps each job
 * without the status requests before and after it.
 */
final class FakePrinter implements AutoCloseable {
    enum Mode {
        /** Reads everything, answers status requests, closes after the client's end. */
        ACCEPT,
        /** Like ACCEPT but never answers status requests. */
        NO_STATUS,
        /** Accepts the connection and never reads. */
        NEVER_READS,
        /** Reads a few bytes of the job, then resets the connection. */
        CLOSE_MID_JOB
    }

    private final ServerSocket server;
    private final Thread acceptor;
    private final List<Socket> sockets = new CopyOnWriteArrayList<>();
    final LinkedBlockingQueue<byte[]> jobs = new LinkedBlockingQueue<>();
    volatile Mode mode = Mode.ACCEPT;
    volatile boolean paperOut = false;

    FakePrinter(int receiveBuffer) throws IOException {
        server = new ServerSocket();
        if (receiveBuffer > 0) server.setReceiveBufferSize(receiveBuffer);
        server.bind(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
        acceptor = new Thread(this::acceptLoop, "fake-printer");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    int port() {
        return server.getLocalPort();
    }

    byte[] nextJob(long timeoutMs) throws InterruptedException {
        return jobs.poll(timeoutMs, TimeUnit.MILLISECONDS);
    }

    private void acceptLoop() {
        while (!server.isClosed()) {
            try {
                Socket socket = server.accept();
                sockets.add(socket);
                Mode current = mode;
                Thread worker = new Thread(() -> serve(socket, current), "fake-printer-connection");
                worker.setDaemon(true);
                worker.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private int statusByte(int n) {
        if (n == 1) return 0x12 | (paperOut ? 0x08 : 0);
        if (n == 2) return 0x12 | (paperOut ? 0x20 : 0);
        if (n == 4) return 0x12 | (paperOut ? 0x6c : 0);
        return 0x12;
    }

    private void serve(Socket socket, Mode current) {
        try (Socket s = socket) {
            if (current == Mode.NEVER_READS) {
                Thread.sleep(60_000);
                return;
            }
            InputStream in = s.getInputStream();
            OutputStream out = s.getOutputStream();
            ByteArrayOutputStream all = new ByteArrayOutputStream();
            int scanned = 0;
            byte[] buffer = new byte[4096];
            int read;
            while ((read = in.read(buffer)) >= 0) {
                all.write(buffer, 0, read);
                byte[] bytes = all.toByteArray();
                if (current == Mode.CLOSE_MID_JOB && jobOf(bytes).length >= 4) {
                    s.setSoLinger(true, 0); // a reset, as a printer that lost power
                    return;
                }
                while (scanned + 2 < bytes.length) {
                    if (isRequest(bytes, scanned)) {
                        if (current != Mode.NO_STATUS) out.write(statusByte(bytes[scanned + 2]));
                        scanned += 3;
                    } else {
                        scanned++;
                    }
                }
                out.flush();
            }
            byte[] job = jobOf(all.toByteArray());
            if (job.length > 0) jobs.add(job);
        } catch (IOException | InterruptedException e) {
            // The client went away: nothing to keep.
        }
    }

    private static boolean isRequest(byte[] b, int i) {
        return i + 2 < b.length && b[i] == 0x10 && b[i + 1] == 0x04 && b[i + 2] >= 1 && b[i + 2] <= 4;
    }

    static byte[] jobOf(byte[] stream) {
        int start = 0;
        while (isRequest(stream, start)) start += 3;
        int end = stream.length;
        while (end - 3 >= start && isRequest(stream, end - 3)) end -= 3;
        byte[] job = new byte[end - start];
        System.arraycopy(stream, start, job, 0, job.length);
        return job;
    }

    @Override
    public void close() throws IOException {
        server.close();
        for (Socket socket : sockets) socket.close();
    }
}
