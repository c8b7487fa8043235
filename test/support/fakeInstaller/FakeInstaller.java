package kelvane.fixture;

import java.io.InputStream;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.Properties;

/**
 * A stand-in for the Forge and NeoForge installers: reads their client install command line,
 * insists on the files a launcher prepares in the target directory, then writes a loader
 * version JSON and the loader's libraries. What it does is set by a properties resource in its
 * own JAR.
 */
public class FakeInstaller {
  private static void write(Path file, String text) throws Exception {
    Files.createDirectories(file.getParent());
    Files.write(file, text.getBytes(StandardCharsets.UTF_8));
  }

  public static void main(String[] args) throws Exception {
    Properties p = new Properties();
    try (InputStream in = FakeInstaller.class.getResourceAsStream("/kelvane-fake-installer.properties")) {
      p.load(new InputStreamReader(in, StandardCharsets.UTF_8));
    }
    String loader = p.getProperty("loader", "neoforge");
    String v = p.getProperty("loaderVersion");
    String mc = p.getProperty("minecraftVersion");
    String mode = p.getProperty("mode", "ok");
    boolean neo = loader.equals("neoforge");
    String flag = neo ? "--install-client" : "--installClient";

    StringBuilder run = new StringBuilder();
    for (String a : args) run.append("arg=").append(a).append('\n');
    run.append("cwd=").append(System.getProperty("user.dir")).append('\n');
    Files.write(Paths.get(System.getProperty("user.dir"), "kelvane-installer-run.txt"), run.toString().getBytes(StandardCharsets.UTF_8));

    String target = null;
    for (int i = 0; i + 1 < args.length; i++) if (args[i].equals(flag)) target = args[i + 1];
    if (target == null) {
      System.err.println("Unknown command line, expected " + flag + " <dir>");
      System.exit(2);
    }
    Path root = Paths.get(target);
    System.out.println("Installing " + loader + " " + v + " into " + root);

    if (mode.equals("sleep")) {
      Thread.sleep(120000);
      return;
    }
    if (mode.equals("timeout-output")) {
      System.out.println("Downloading library from https://maven.example.invalid/a/b/1/b-1.jar");
      System.err.println("java.net.SocketTimeoutException: Read timed out");
      System.exit(1);
    }
    if (mode.equals("forbidden")) {
      System.err.println("Server returned HTTP response code: 403");
      System.exit(1);
    }
    if (mode.equals("silent-fail")) System.exit(1);

    List<String> needed = new ArrayList<>();
    needed.add("launcher_profiles.json");
    needed.add("versions/" + mc + "/" + mc + ".json");
    needed.add("versions/" + mc + "/" + mc + ".jar");
    for (String lib : p.getProperty("required", "").split(",")) if (!lib.isEmpty()) needed.add("libraries/" + lib);
    for (String n : needed) {
      if (!Files.isRegularFile(root.resolve(n))) {
        System.err.println("Missing prepared file " + n);
        System.exit(3);
      }
    }

    String id = neo ? "neoforge-" + v : mc + "-forge-" + v;
    String versionJson = "{\n  \"id\": \"" + id + "\",\n  \"inheritsFrom\": \"" + mc + "\",\n"
        + "  \"mainClass\": \"cpw.mods.bootstraplauncher.BootstrapLauncher\",\n"
        + "  \"arguments\": { \"game\": [\"" + (neo ? "--fml.neoForgeVersion" : "--fml.forgeVersion") + "\", \"" + v + "\"], \"jvm\": [] },\n"
        + "  \"libraries\": []\n}\n";
    write(root.resolve("versions/" + id + "/" + id + ".json"), versionJson);
    if (mode.equals("no-files")) return;

    Path libs = neo
        ? root.resolve("libraries/net/neoforged/neoforge/" + v)
        : root.resolve("libraries/net/minecraftforge/forge/" + mc + "-" + v);
    String base = neo ? "neoforge-" + v : "forge-" + mc + "-" + v;
    write(libs.resolve(base + "-client.jar"), "patched client " + v);
    write(libs.resolve(base + "-universal.jar"), "universal " + v);
    String argsFile = "-Dfake.installer=" + loader + " \"-Dfake.spaced=with space\"\n\n" + "cpw.mods.bootstraplauncher.BootstrapLauncher\n--launchTarget forgeclient\n";
    write(libs.resolve("unix_args.txt"), argsFile);
    write(libs.resolve("win_args.txt"), argsFile.replace("\n", "\r\n"));
    System.out.println("Installed " + id);
  }
}
