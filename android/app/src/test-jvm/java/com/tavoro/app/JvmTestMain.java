package com.tavoro.app;

import org.junit.runner.JUnitCore;
import org.junit.runner.Result;
import org.junit.runner.notification.Failure;
import org.junit.internal.TextListener;

/** Runs the given test classes and ends with the project's plain totals line. */
public final class JvmTestMain {

    private JvmTestMain() {}

    public static void main(String[] names) throws ClassNotFoundException {
        Class<?>[] classes = new Class<?>[names.length];
        for (int i = 0; i < names.length; i++) classes[i] = Class.forName(names[i]);
        JUnitCore core = new JUnitCore();
        core.addListener(new TextListener(System.out));
        Result result = core.run(classes);
        int failed = result.getFailureCount();
        int passed = result.getRunCount() - failed;
        String skipped = result.getIgnoreCount() > 0 ? ", " + result.getIgnoreCount() + " skipped" : "";
        System.out.println(passed + " passed, " + failed + " failed" + skipped);
        for (Failure failure : result.getFailures()) {
            if (failure.getDescription().getMethodName() == null) System.out.println("(a whole class failed: " + failure.getDescription() + ")");
        }
        System.exit(result.wasSuccessful() ? 0 : 1);
    }
}
