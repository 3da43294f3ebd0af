package it.merivo.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import it.merivo.printer.PrintException;
import it.merivo.printer.TcpPrinter;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The pages' {@code ThermalPrinter.print({ ip, port, dataBase64 })}: sends the ESC/POS bytes to a
 * network printer and resolves only once the printer took them; any failure rejects with an
 * Italian message for the waiter and a PRINTER_* code. The sending itself is {@link TcpPrinter},
 * plain Java tested outside Android.
 */
@CapacitorPlugin(name = "ThermalPrinter")
public class ThermalPrinterPlugin extends Plugin {
    // One job at a time: most printers take a single connection.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final TcpPrinter printer = TcpPrinter.withDefaultLimits();

    @PluginMethod
    public void print(PluginCall call) {
        String ip = call.getString("ip", "");
        Integer port = call.getInt("port", TcpPrinter.DEFAULT_PORT);
        String data = call.getString("dataBase64", "");
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("Stampa non valida", TcpPrinter.INVALID);
            return;
        }
        int target = port == null || port == 0 ? TcpPrinter.DEFAULT_PORT : port;
        worker.execute(() -> {
            try {
                printer.send(ip, target, bytes);
                JSObject result = new JSObject();
                result.put("ok", true);
                call.resolve(result);
            } catch (PrintException e) {
                call.reject(e.getMessage(), e.code());
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdownNow();
    }
}
