// Refuses a release build whose synced web assets carry the demo settings: the demo hosts point
// at the simulated device-management server, and the demo developer password is published with
// the source. Run by the JDK that runs Gradle, as a single source file (no compile step, nothing
// to download): java ReleaseGuard.java <synced web assets directory>
// Exit 0 when the assets are fit for a release, 1 with one line per problem otherwise.

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.stream.Collectors;
import java.util.stream.Stream;

public class ReleaseGuard {
    /** Texts only a build with the demo settings contains, and what each is. */
    static final Map<String, String> DEMO = new LinkedHashMap<>();

    static {
        DEMO.put("dms.orvi-sim.test", "the demo production DMS host");
        DEMO.put("dms-dev.orvi-sim.test", "the demo development DMS host");
        DEMO.put("dd87a4c3ec97f34863ea45e833d5e5c17e0f965f9ec0e3520ca500e0bf95a232", "the demo developer password hash");
        // The same password under the hash of earlier builds, in case old assets are synced.
        DEMO.put("74c47042e83b1f4b11646f49d789c808fd817692ef67c53fdff51fee395bc941", "the demo developer password hash");
    }

    static List<String> problems(Path assets) throws IOException {
        List<String> problems = new ArrayList<>();
        if (!Files.isRegularFile(assets.resolve("index.html"))) {
            problems.add(assets + " holds no synced web app (index.html): run npm run android:sync");
            return problems;
        }
        List<Path> files;
        try (Stream<Path> walk = Files.walk(assets)) {
            files = walk.filter(Files::isRegularFile).sorted().collect(Collectors.toList());
        }
        for (Path file : files) {
            // Latin-1 maps every byte to one character, so any file reads, text or not.
            String text = new String(Files.readAllBytes(file), StandardCharsets.ISO_8859_1);
            for (Map.Entry<String, String> demo : DEMO.entrySet()) {
                if (text.contains(demo.getKey())) {
                    problems.add(assets.relativize(file) + " contains " + demo.getValue() + " (" + demo.getKey() + ")");
                }
            }
        }
        return problems;
    }

    public static void main(String[] args) throws IOException {
        if (args.length != 1) {
            System.err.println("usage: java ReleaseGuard.java <synced web assets directory>");
            System.exit(2);
        }
        List<String> problems = problems(Paths.get(args[0]));
        if (problems.isEmpty()) {
            System.out.println("Release guard: the web assets carry no demo settings.");
            return;
        }
        System.err.println("Refusing a release build (set ORVI_DMS_PROD_HOST, ORVI_DMS_DEV_HOST and ORVI_DEV_PASSWORD, then npm run android:sync):");
        for (String p : problems) System.err.println("  - " + p);
        System.exit(1);
    }
}
