package it.merivo.printer;

/** A print job that did not reach the printer: a code for programs, a message for the waiter (Italian). */
public final class PrintException extends Exception {
    private static final long serialVersionUID = 1L;

    private final String code;

    public PrintException(String code, String message) {
        super(message);
        this.code = code;
    }

    public PrintException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    /** One of the PRINTER_* codes of {@link TcpPrinter}. */
    public String code() {
        return code;
    }
}
