package it.merivo.printer;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

public class TcpPrinterTest {
    // INIT, code page 858, "Caffè", LF, feed and cut.
    private static final byte[] COMANDA = {0x1b, 0x40, 0x1b, 0x74, 0x13, 'C', 'a', 'f', 'f', (byte) 0x8a, 0x0a, 0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00};

    private FakePrinter printer;
    private final TcpPrinter sender = new TcpPrinter(1_000, 300, 1_500);

    @Before
    public void start() throws IOException {
        printer = new FakePrinter(0);
    }

    @After
    public void stop() throws IOException {
        printer.close();
    }

    private PrintException failureOf(TcpPrinter tcp, int port, byte[] data) {
        try {
            tcp.send("127.0.0.1", port, data);
        } catch (PrintException e) {
            return e;
        }
        fail("the job was reported printed");
        return null;
    }

    @Test
    public void deliversTheExactBytesToAPrinterThatAnswersStatusRequests() throws Exception {
        sender.send("127.0.0.1", printer.port(), COMANDA);
        assertArrayEquals(COMANDA, printer.nextJob(2_000));
    }

    @Test
    public void deliversTheExactBytesToAPrinterThatIgnoresStatusRequests() throws Exception {
        printer.mode = FakePrinter.Mode.NO_STATUS;
        sender.send("127.0.0.1", printer.port(), COMANDA);
        assertArrayEquals(COMANDA, printer.nextJob(2_000));
    }

    @Test
    public void waitsForTheAnswersToStatusRequestsInsideTheJob() throws Exception {
        byte[] raster = {0x1d, 0x76, 0x30, 0x00, 0x06, 0x00, 0x01, 0x00, 0x10, 0x04, 0x01, 0x10, 0x04, 0x04, 0x0a};
        assertEquals(2, TcpPrinter.countStatusRequests(raster));
        sender.send("127.0.0.1", printer.port(), raster);
        assertArrayEquals(raster, printer.nextJob(2_000));
    }

    @Test
    public void failsBeforePrintingWhenThePaperIsOut() throws Exception {
        printer.paperOut = true;
        PrintException e = failureOf(sender, printer.port(), COMANDA);
        assertEquals(TcpPrinter.PAPER_OUT, e.code());
        assertEquals("Stampante senza carta", e.getMessage());
        assertNull(printer.nextJob(300));
    }

    @Test
    public void namesTheAddressOfARefusedConnection() throws Exception {
        int port;
        try (ServerSocket probe = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            port = probe.getLocalPort();
        }
        PrintException e = failureOf(sender, port, COMANDA);
        assertEquals(TcpPrinter.REFUSED, e.code());
        assertEquals("La stampante 127.0.0.1:" + port + " rifiuta la connessione", e.getMessage());
    }

    @Test
    public void givesUpOnAConnectionThatIsNeverAccepted() throws Exception {
        // A listening socket whose queue is full drops further attempts: they hang until the time-out.
        List<Socket> fillers = new ArrayList<>();
        try (ServerSocket full = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            for (int i = 0; i < 8; i++) {
                Socket filler = new Socket();
                try {
                    filler.connect(new InetSocketAddress(InetAddress.getLoopbackAddress(), full.getLocalPort()), 200);
                } catch (IOException ignored) {
                    // The queue is full already.
                }
                fillers.add(filler);
            }
            long started = System.nanoTime();
            PrintException e = failureOf(new TcpPrinter(400, 300, 1_500), full.getLocalPort(), COMANDA);
            long elapsedMs = (System.nanoTime() - started) / 1_000_000;
            assertEquals(TcpPrinter.CONNECT_TIMEOUT, e.code());
            assertTrue("gave up after " + elapsedMs + " ms", elapsedMs < 5_000);
        } finally {
            for (Socket filler : fillers) filler.close();
        }
    }

    @Test
    public void failsWhenThePrinterNeverReads() throws Exception {
        printer.mode = FakePrinter.Mode.NEVER_READS;
        PrintException e = failureOf(sender, printer.port(), COMANDA);
        assertEquals(TcpPrinter.NOT_TAKEN, e.code());
        assertEquals("La stampante non ha preso la stampa", e.getMessage());
    }

    @Test
    public void endsAWriteThatBlocksOnAPrinterThatNeverReads() throws Exception {
        try (FakePrinter small = new FakePrinter(4096)) {
            small.mode = FakePrinter.Mode.NEVER_READS;
            byte[] big = new byte[32 * 1024 * 1024];
            long started = System.nanoTime();
            PrintException e = failureOf(new TcpPrinter(1_000, 200, 800), small.port(), big);
            long elapsedMs = (System.nanoTime() - started) / 1_000_000;
            assertEquals(TcpPrinter.NOT_TAKEN, e.code());
            assertTrue("gave up after " + elapsedMs + " ms", elapsedMs < 5_000);
        }
    }

    @Test
    public void failsWhenThePrinterClosesMidJob() throws Exception {
        printer.mode = FakePrinter.Mode.CLOSE_MID_JOB;
        byte[] big = new byte[8 * 1024 * 1024];
        PrintException e = failureOf(sender, printer.port(), big);
        assertEquals(TcpPrinter.CLOSED, e.code());
    }

    @Test
    public void refusesAJobWithoutAddressOrData() {
        for (Object[] bad : new Object[][] {{"", 9100, COMANDA}, {"127.0.0.1", 0, COMANDA}, {"127.0.0.1", 70000, COMANDA}, {"127.0.0.1", 9100, new byte[0]}}) {
            PrintException e = null;
            try {
                sender.send((String) bad[0], (Integer) bad[1], (byte[]) bad[2]);
            } catch (PrintException caught) {
                e = caught;
            }
            assertTrue("accepted " + bad[0] + ":" + bad[1], e != null && TcpPrinter.INVALID.equals(e.code()));
        }
    }

    @Test
    public void readsStatusAnswers() {
        int[][] cases = {{0x12, 0x12, 0x12}, {0x1a, 0x32, 0x7e}, {0x1a, 0x16, 0x12}, {0x1a, 0x52, 0x12}, {0x1a, 0x12, 0x12}};
        String[] expected = {null, TcpPrinter.PAPER_OUT, TcpPrinter.COVER_OPEN, TcpPrinter.ERROR, TcpPrinter.OFFLINE};
        for (int i = 0; i < cases.length; i++) assertEquals(expected[i], TcpPrinter.statusProblem(cases[i], 3));
        assertNull(TcpPrinter.statusProblem(new int[3], 0));
    }
}
