package it.merivo.printer;

import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;

/** Runs the plug-in's tests outside Gradle and prints "N passed, N failed"; the exit code is the failure count (at most 1). */
public final class PluginTestRunner {
    private PluginTestRunner() {}

    public static void main(String[] args) {
        Result result = JUnitCore.runClasses(TcpPrinterTest.class);
        for (Failure failure : result.getFailures()) {
            System.out.println("FAILED " + failure.getTestHeader() + ": " + failure.getMessage());
        }
        int failed = result.getFailureCount();
        System.out.println((result.getRunCount() - failed) + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
