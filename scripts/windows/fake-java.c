// A stand-in java.exe for Windows-only tests: prints a `java -version` banner to stderr.
// The version comes from "fake-java-version.txt" beside the program (default 17.0.9).
#include <stdio.h>
#include <string.h>
#include <windows.h>

int main(int argc, char **argv) {
  char path[MAX_PATH];
  char version[64] = "17.0.9";
  DWORD length = GetModuleFileNameA(NULL, path, MAX_PATH);
  if (length > 0 && length < MAX_PATH) {
    char *slash = strrchr(path, '\\');
    if (slash) {
      strcpy(slash + 1, "fake-java-version.txt");
      FILE *file = fopen(path, "r");
      if (file) {
        if (fgets(version, sizeof version, file)) version[strcspn(version, "\r\n")] = 0;
        fclose(file);
      }
    }
  }
  if (argc > 1 && strcmp(argv[1], "-version") == 0) {
    fprintf(stderr, "openjdk version \"%s\" 2023-10-17\n", version);
    fprintf(stderr, "OpenJDK Runtime Environment (build %s+9)\n", version);
    fprintf(stderr, "OpenJDK 64-Bit Server VM (build %s+9, mixed mode, sharing)\n", version);
    return 0;
  }
  fprintf(stderr, "fake java: only -version is supported\n");
  return 1;
}
