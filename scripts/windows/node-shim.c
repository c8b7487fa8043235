// X.exe runs "X.cjs" beside it with the Windows Node named by KELVANE_WINDOWS_NODE, passing
// its arguments, standard handles and exit code through. Tests use it to put Node stand-ins
// where Windows expects an .exe. The child sits in a job that ends with this process, so
// killing the .exe ends the stand-in, as killing the real program would.
#include <windows.h>
#include <wchar.h>

static const wchar_t *skipArgv0(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  return line;
}

int wmain(void) {
  wchar_t self[MAX_PATH], node[MAX_PATH];
  DWORD length = GetModuleFileNameW(NULL, self, MAX_PATH);
  if (length == 0 || length >= MAX_PATH - 4) return 126;
  wchar_t *dot = wcsrchr(self, L'.');
  if (!dot) return 126;
  wcscpy(dot, L".cjs");
  if (!GetEnvironmentVariableW(L"KELVANE_WINDOWS_NODE", node, MAX_PATH)) return 127;

  const wchar_t *rest = skipArgv0(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(self) + wcslen(rest) + 8;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 126;
  swprintf(command, size, L"\"%ls\" \"%ls\"%ls", node, self, rest);

  HANDLE job = CreateJobObjectW(NULL, NULL);
  JOBOBJECT_EXTENDED_LIMIT_INFORMATION limits;
  ZeroMemory(&limits, sizeof limits);
  limits.BasicLimitInformation.LimitFlags = JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE;
  if (job) SetInformationJobObject(job, JobObjectExtendedLimitInformation, &limits, sizeof limits);

  STARTUPINFOW startup;
  PROCESS_INFORMATION child;
  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = GetStdHandle(STD_INPUT_HANDLE);
  startup.hStdOutput = GetStdHandle(STD_OUTPUT_HANDLE);
  startup.hStdError = GetStdHandle(STD_ERROR_HANDLE);
  if (!CreateProcessW(NULL, command, NULL, NULL, TRUE, CREATE_SUSPENDED, NULL, NULL, &startup, &child)) return 126;
  if (job) AssignProcessToJobObject(job, child.hProcess);
  ResumeThread(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  return (int)code;
}
