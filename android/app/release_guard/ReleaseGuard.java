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
import java.security.GeneralSecurityException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.crypto.SecretKeyFactory;
import javax.crypto.spec.PBEKeySpec;
import java.util.stream.Collectors;
import java.util.stream.Stream;

public class ReleaseGuard {
    /** The demo developer password, published in the README. */
    static final String DEMO_PASSWORD = "OrVi26";
    /** The app's key derivation of the developer password (settings.ts): rounds, bits. */
    static final int ITERATIONS = 600_000;
    static final int HASH_BITS = 256;
    /** The salt as the bundled settings object carries it: key quoted or not, any JS quote. */
    static final Pattern SALT = Pattern.compile("devPasswordSalt[\"']?\\s*:\\s*([\"'`])([^\"'`\\\\]*)\\1");

    /** Texts only a build with the demo settings contains (lower case), and what each is. */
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
        // Latin-1 maps every byte to one character, so any file reads, text or not. Host names
        // and hex hashes are compared without regard to case, as DNS and the app's check do.
        Map<Path, String> texts = new LinkedHashMap<>();
        for (Path file : files) {
            texts.put(file, new String(Files.readAllBytes(file), StandardCharsets.ISO_8859_1).toLowerCase(Locale.ROOT));
        }
        // A build made with the demo password has a fresh salt, so its hash is known only once
        // derived again with the salt the build carries.
        Map<String, String> demo = new LinkedHashMap<>(DEMO);
        Set<String> salts = new LinkedHashSet<>();
        for (Path file : files) {
            Matcher m = SALT.matcher(new String(Files.readAllBytes(file), StandardCharsets.ISO_8859_1));
            while (m.find()) salts.add(m.group(2));
        }
        for (String salt : salts) demo.putIfAbsent(demoHash(salt), "the demo developer password hash");
        for (Map.Entry<Path, String> file : texts.entrySet()) {
            for (Map.Entry<String, String> d : demo.entrySet()) {
                if (file.getValue().contains(d.getKey())) {
                    problems.add(assets.relativize(file.getKey()) + " contains " + d.getValue() + " (" + d.getKey() + ")");
                }
            }
        }
        return problems;
    }

    /** PBKDF2-HMAC-SHA256 of the demo password with the salt's bytes as bundled, lower-case hex. */
    static String demoHash(String salt) {
        try {
            PBEKeySpec spec = new PBEKeySpec(DEMO_PASSWORD.toCharArray(), salt.getBytes(StandardCharsets.ISO_8859_1), ITERATIONS, HASH_BITS);
            byte[] hash = SecretKeyFactory.getInstance("PBKDF2WithHmacSHA256").generateSecret(spec).getEncoded();
            StringBuilder hex = new StringBuilder();
            for (byte b : hash) hex.append(String.format("%02x", b & 0xff));
            return hex.toString();
        } catch (GeneralSecurityException e) {
            throw new IllegalStateException("no PBKDF2WithHmacSHA256 in this JDK", e);
        }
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
