package it.merivo.printer;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Sends one ESC/POS job to a network thermal printer over TCP (raw port 9100 style), in plain
 * Java so that it runs and is tested outside Android.
 *
 * <p>Before the job the printer is asked for its status with the real-time requests DLE EOT 1,
 * 2 and 4 under a short time limit: paper out, an open cover or an error fail the job before
 * anything is printed. A printer that answered is asked once more after the job, and its
 * answer proves that it read every byte before it; a printer that never answers status
 * requests still prints, and then the proof is that it closes its side after reading our end
 * of the stream. {@link #send} returns only once the printer took the bytes.
 */
public final class TcpPrinter {
    public static final int DEFAULT_PORT = 9100;

    public static final String REFUSED = "PRINTER_REFUSED";
    public static final String UNREACHABLE = "PRINTER_UNREACHABLE";
    public static final String CONNECT_TIMEOUT = "PRINTER_CONNECT_TIMEOUT";
    public static final String PAPER_OUT = "PRINTER_PAPER_OUT";
    public static final String COVER_OPEN = "PRINTER_COVER_OPEN";
    public static final String ERROR = "PRINTER_ERROR";
    public static final String OFFLINE = "PRINTER_OFFLINE";
    public static final String CLOSED = "PRINTER_CLOSED";
    public static final String NOT_TAKEN = "PRINTER_NOT_TAKEN";
    public static final String INVALID = "PRINTER_INVALID_JOB";

    static final byte[] STATUS_REQUEST = {0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4};
    static final byte[] CONFIRM_REQUEST = {0x10, 0x04, 1};
    private static final int WATCHDOG_GRACE_MS = 500;

    private static final ScheduledExecutorService WATCHDOG = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "merivo-printer-watchdog");
        thread.setDaemon(true);
        return thread;
    });

    private final int connectTimeoutMs;
    private final int statusTimeoutMs;
    private final int writeTimeoutMs;

    /** Time limits: connecting, the status answer, and writing the job with its proof. */
    public TcpPrinter(int connectTimeoutMs, int statusTimeoutMs, int writeTimeoutMs) {
        if (connectTimeoutMs <= 0 || statusTimeoutMs <= 0 || writeTimeoutMs <= 0) throw new IllegalArgumentException("time limits must be positive");
        this.connectTimeoutMs = connectTimeoutMs;
        this.statusTimeoutMs = statusTimeoutMs;
        this.writeTimeoutMs = writeTimeoutMs;
    }

    /** The limits the app uses. */
    public static TcpPrinter withDefaultLimits() {
        return new TcpPrinter(4_000, 1_500, 10_000);
    }

    /** A byte that answers DLE EOT: bits 1 and 4 set, bits 0 and 7 clear. */
    static boolean isStatusAnswer(int b) {
        return (b & 0x93) == 0x12;
    }

    /** The failure code that status answers (in request order) show, or null when the printer can print. */
    static String statusProblem(int[] answers, int count) {
        int printer = count > 0 ? answers[0] : 0x12;
        int cause = count > 1 ? answers[1] : 0x12;
        int paper = count > 2 ? answers[2] : 0x12;
        if ((paper & 0x60) == 0x60 || (cause & 0x20) != 0) return PAPER_OUT;
        if ((cause & 0x04) != 0) return COVER_OPEN;
        if ((cause & 0x40) != 0) return ERROR;
        if ((printer & 0x08) != 0) return OFFLINE;
        return null;
    }

    /** How many real-time status requests the job itself holds (a printer answers those too). */
    static int countStatusRequests(byte[] data) {
        int count = 0;
        for (int i = 0; i + 2 < data.length; i++) {
            if (data[i] == 0x10 && data[i + 1] == 0x04 && data[i + 2] >= 1 && data[i + 2] <= 4) {
                count++;
                i += 2;
            }
        }
        return count;
    }

    static String message(String code, String host, int port) {
        switch (code) {
            case REFUSED:
                return "La stampante " + host + ":" + port + " rifiuta la connessione";
            case UNREACHABLE:
                return "Stampante " + host + ":" + port + " non raggiungibile";
            case CONNECT_TIMEOUT:
                return "La stampante " + host + ":" + port + " non risponde";
            case PAPER_OUT:
                return "Stampante senza carta";
            case COVER_OPEN:
                return "Coperchio della stampante aperto";
            case ERROR:
                return "Stampante in errore: controllala e riprova";
            case OFFLINE:
                return "Stampante non pronta";
            case CLOSED:
                return "La stampante ha chiuso la connessione durante la stampa";
            case NOT_TAKEN:
                return "La stampante non ha preso la stampa";
            default:
                return "Stampa non valida";
        }
    }

    private static PrintException failure(String code, String host, int port, Throwable cause) {
        return new PrintException(code, message(code, host, port), cause);
    }

    /** Sends every byte of {@code data}; returns once the printer took them, throws otherwise. */
    public void send(String host, int port, byte[] data) throws PrintException {
        String target = host == null ? "" : host.trim();
        if (target.isEmpty() || port < 1 || port > 65535 || data == null || data.length == 0) {
            throw new PrintException(INVALID, message(INVALID, target, port));
        }
        try (Socket socket = new Socket()) {
            socket.setTcpNoDelay(true);
            try {
                socket.connect(new InetSocketAddress(target, port), connectTimeoutMs);
            } catch (SocketTimeoutException e) {
                throw failure(CONNECT_TIMEOUT, target, port, e);
            } catch (ConnectException e) {
                throw failure(REFUSED, target, port, e);
            } catch (UnknownHostException e) {
                throw failure(UNREACHABLE, target, port, e);
            } catch (IOException e) {
                throw failure(UNREACHABLE, target, port, e);
            }
            exchange(socket, target, port, data);
        } catch (IOException e) {
            // Closing the socket failed after the outcome was known: nothing to report.
        }
    }

    private void exchange(Socket socket, String host, int port, byte[] data) throws PrintException {
        AtomicBoolean timedOut = new AtomicBoolean(false);
        try {
            OutputStream out = socket.getOutputStream();
            InputStream in = socket.getInputStream();

            out.write(STATUS_REQUEST);
            out.flush();
            int[] answers = new int[3];
            int count = readAnswers(socket, in, answers, statusTimeoutMs);
            if (count < 0) throw failure(CLOSED, host, port, null);
            String problem = statusProblem(answers, count);
            if (problem != null) throw failure(problem, host, port, null);
            boolean answersStatus = count > 0;

            long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(writeTimeoutMs);
            // java.net has no time-out for a blocking write: the watchdog closes the socket instead
            // (a little after the deadline, so that reads time out on their own first).
            ScheduledFuture<?> watchdog = WATCHDOG.schedule(() -> {
                timedOut.set(true);
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // Already closed.
                }
            }, writeTimeoutMs + WATCHDOG_GRACE_MS, TimeUnit.MILLISECONDS);
            try {
                out.write(data);
                if (answersStatus) {
                    out.write(CONFIRM_REQUEST);
                    out.flush();
                    waitForConfirmations(socket, in, countStatusRequests(data) + 1, deadline, host, port);
                } else {
                    out.flush();
                    socket.shutdownOutput();
                    waitForClose(socket, in, deadline);
                }
            } finally {
                watchdog.cancel(false);
            }
        } catch (PrintException e) {
            throw e;
        } catch (SocketTimeoutException e) {
            throw failure(NOT_TAKEN, host, port, e);
        } catch (IOException e) {
            throw failure(timedOut.get() ? NOT_TAKEN : CLOSED, host, port, e);
        }
    }

    /** Reads up to three status answers within {@code limitMs}; -1 when the printer closed. */
    private static int readAnswers(Socket socket, InputStream in, int[] answers, int limitMs) throws IOException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(limitMs);
        int count = 0;
        while (count < answers.length) {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0) break;
            socket.setSoTimeout((int) Math.max(1, left));
            int b;
            try {
                b = in.read();
            } catch (SocketTimeoutException e) {
                break;
            }
            if (b < 0) return -1;
            if (isStatusAnswer(b)) answers[count++] = b;
        }
        return count;
    }

    private static void waitForConfirmations(Socket socket, InputStream in, int needed, long deadline, String host, int port) throws IOException, PrintException {
        int seen = 0;
        while (seen < needed) {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0) break;
            socket.setSoTimeout((int) Math.max(1, left));
            int b;
            try {
                b = in.read();
            } catch (SocketTimeoutException e) {
                break;
            }
            if (b < 0) throw failure(CLOSED, host, port, null);
            if (isStatusAnswer(b)) seen++;
        }
        // A printer that ignores requests inside the data still answers the last one.
        if (seen == 0) throw failure(NOT_TAKEN, host, port, null);
    }

    /** The printer's end of the stream: it read everything we sent before it. */
    private static void waitForClose(Socket socket, InputStream in, long deadline) throws IOException {
        byte[] sink = new byte[256];
        while (true) {
            long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
            if (left <= 0) throw new SocketTimeoutException("the printer did not close its side");
            socket.setSoTimeout((int) Math.max(1, left));
            // Whatever the printer sends back is of no interest here.
            if (in.read(sink) < 0) return;
        }
    }
}
