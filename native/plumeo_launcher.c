/* Plumeo.exe: starts the station's controller with the Node runtime shipped beside it, without a
 * console window, passing its own arguments on. It watches the runtime's first seconds: a runtime
 * that ends with a failure then (a Windows it does not support, a damaged installation, settings it
 * cannot read) would otherwise leave the user with nothing on screen, so the launcher says why in a
 * box and in its log, which also receives what the runtime writes to its error output. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define MAX_COMMAND 32768
#define WATCH_MS 10000
#define REASON_CHARS 1500
/* What is read back of the runtime's output, before its end is kept. */
#define OUTPUT_CHARS (4 * REASON_CHARS)

/* The folder of this program, with its final backslash. */
static int own_folder(wchar_t *out, DWORD size) {
  DWORD n = GetModuleFileNameW(NULL, out, size);
  if (n == 0 || n >= size) return 0;
  wchar_t *slash = wcsrchr(out, L'\\');
  if (!slash) return 0;
  slash[1] = L'\0';
  return 1;
}

/* The arguments given to this program, after its own name. */
static const wchar_t *own_arguments(void) {
  const wchar_t *p = GetCommandLineW();
  if (*p == L'"') {
    p++;
    while (*p && *p != L'"') p++;
    if (*p) p++;
  } else {
    while (*p && *p != L' ' && *p != L'\t') p++;
  }
  while (*p == L' ' || *p == L'\t') p++;
  return p;
}

/* The station's log folder, as the station names it: PLUMEO_USER_DATA, else %APPDATA%\Plumeo2. */
static int log_folder(wchar_t *out, DWORD size) {
  DWORD n = GetEnvironmentVariableW(L"PLUMEO_USER_DATA", out, size);
  if (n == 0 || n >= size) {
    n = GetEnvironmentVariableW(L"APPDATA", out, size);
    if (n == 0 || n >= size) return 0;
    if (wcscat_s(out, size, L"\\Plumeo2") != 0) return 0;
  }
  if (wcscat_s(out, size, L"\\logs") != 0) return 0;
  /* Each missing folder of the path, from the top. */
  for (wchar_t *p = out + 3; *p; p++) {
    if (*p != L'\\' && *p != L'/') continue;
    wchar_t c = *p;
    *p = L'\0';
    CreateDirectoryW(out, NULL);
    *p = c;
  }
  CreateDirectoryW(out, NULL);
  return 1;
}

static HANDLE open_inheritable(const wchar_t *path, DWORD access, DWORD disposition) {
  SECURITY_ATTRIBUTES sa = {sizeof sa, NULL, TRUE};
  return CreateFileW(path, access, FILE_SHARE_READ | FILE_SHARE_WRITE, &sa, disposition,
                     FILE_ATTRIBUTE_NORMAL, NULL);
}

static void write_utf8(HANDLE file, const wchar_t *text) {
  static char bytes[4 * (REASON_CHARS + MAX_PATH + 256)];
  int n = WideCharToMultiByte(CP_UTF8, 0, text, -1, bytes, sizeof bytes, NULL, NULL);
  DWORD written;
  if (n > 1) WriteFile(file, bytes, (DWORD)(n - 1), &written, NULL);
}

/* One line of the launcher's log: its time, then what happened. */
static void log_line(HANDLE log, const wchar_t *what) {
  if (log == INVALID_HANDLE_VALUE) return;
  SYSTEMTIME t;
  GetLocalTime(&t);
  static wchar_t line[2 * REASON_CHARS + MAX_PATH + 512];
  swprintf(line, sizeof line / sizeof line[0], L"%04u-%02u-%02u %02u:%02u:%02u Plumeo.exe: %ls\r\n",
           t.wYear, t.wMonth, t.wDay, t.wHour, t.wMinute, t.wSecond, what);
  write_utf8(log, line);
}

/* The end of what the runtime wrote to the log since `from`, as one line of text. */
static void runtime_output(const wchar_t *path, LONGLONG from, wchar_t *out, int size) {
  out[0] = L'\0';
  HANDLE f = CreateFileW(path, GENERIC_READ, FILE_SHARE_READ | FILE_SHARE_WRITE, NULL, OPEN_EXISTING,
                         FILE_ATTRIBUTE_NORMAL, NULL);
  if (f == INVALID_HANDLE_VALUE) return;
  static char bytes[OUTPUT_CHARS];
  LARGE_INTEGER end, start;
  DWORD got = 0;
  if (GetFileSizeEx(f, &end) && end.QuadPart > from) {
    LONGLONG length = end.QuadPart - from;
    start.QuadPart = length > (LONGLONG)sizeof bytes ? end.QuadPart - (LONGLONG)sizeof bytes : from;
    if (SetFilePointerEx(f, start, NULL, FILE_BEGIN)) ReadFile(f, bytes, sizeof bytes, &got, NULL);
  }
  CloseHandle(f);
  int n = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)got, out, size - 1);
  out[n > 0 ? n : 0] = L'\0';
  /* Its last lines, on one line: the reason is at the end. */
  for (wchar_t *p = out; *p; p++)
    if (*p == L'\r' || *p == L'\n' || *p == L'\t') *p = L' ';
  int len = (int)wcslen(out);
  while (len > 0 && out[len - 1] == L' ') out[--len] = L'\0';
  if (len > REASON_CHARS) wmemmove(out, out + len - REASON_CHARS, REASON_CHARS + 1);
}

/* What an exit code says when the runtime wrote nothing. */
static const wchar_t *exit_reason(DWORD code) {
  switch (code) {
    case 0xC0000135: /* a library missing */
    case 0xC0000139: /* a function missing from a library */
    case 0xC000001D: /* an instruction the processor lacks */
      return L"le moteur Node.js ne fonctionne pas sur cette version de Windows (Windows 10 ou plus "
             L"récent, 64 bits, est nécessaire)";
    case 0xC0000005:
      return L"le moteur Node.js s'est arrêté brutalement (l'installation est peut-être endommagée)";
    default:
      return L"le moteur Node.js s'est arrêté";
  }
}

static void fail(const wchar_t *what) {
  MessageBoxW(NULL, what, L"Plumeo", MB_OK | MB_ICONERROR);
}

/* Says why the station did not start: a line in the launcher's log, then a box naming it. */
static void report(HANDLE log, const wchar_t *log_path, const wchar_t *log_text, const wchar_t *reason) {
  log_line(log, log_text);
  static wchar_t box[REASON_CHARS + MAX_PATH + 256];
  swprintf(box, sizeof box / sizeof box[0], L"Plumeo n'a pas pu démarrer : %ls.\n\nJournal : %ls", reason,
           log_path[0] ? log_path : L"(aucun)");
  fail(box);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command, int show) {
  (void)instance;
  (void)previous;
  (void)command;
  (void)show;
  static wchar_t dir[MAX_PATH];
  static wchar_t line[MAX_COMMAND];
  static wchar_t log_path[MAX_PATH + 32];
  static wchar_t output[OUTPUT_CHARS + 1];
  static wchar_t text[REASON_CHARS + MAX_PATH + 256];
  if (!own_folder(dir, MAX_PATH)) {
    fail(L"Plumeo ne trouve pas son dossier d'installation.");
    return 1;
  }
  HANDLE log = INVALID_HANDLE_VALUE;
  if (log_folder(log_path, MAX_PATH) && wcscat_s(log_path, MAX_PATH + 32, L"\\launcher.log") == 0)
    log = open_inheritable(log_path, FILE_APPEND_DATA, OPEN_ALWAYS);
  if (log == INVALID_HANDLE_VALUE) log_path[0] = L'\0';
  LARGE_INTEGER before = {0};
  if (log != INVALID_HANDLE_VALUE) GetFileSizeEx(log, &before);
  int n = swprintf(line, MAX_COMMAND,
                   L"\"%lsruntime\\node.exe\" --max-semi-space-size=2 \"%lsapp\\dist\\main.js\" %ls", dir,
                   dir, own_arguments());
  if (n < 0) {
    fail(L"La ligne de commande de Plumeo est trop longue.");
    return 1;
  }
  STARTUPINFOW si;
  PROCESS_INFORMATION pi;
  ZeroMemory(&si, sizeof si);
  si.cb = sizeof si;
  ZeroMemory(&pi, sizeof pi);
  HANDLE nul = open_inheritable(L"NUL", GENERIC_READ | GENERIC_WRITE, OPEN_EXISTING);
  if (log != INVALID_HANDLE_VALUE && nul != INVALID_HANDLE_VALUE) {
    si.dwFlags = STARTF_USESTDHANDLES;
    si.hStdInput = nul;
    si.hStdOutput = nul;
    si.hStdError = log;
  }
  if (!CreateProcessW(NULL, line, NULL, NULL, si.dwFlags != 0, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    DWORD error = GetLastError();
    swprintf(text, sizeof text / sizeof text[0], L"could not start %lsruntime\\node.exe (error %lu)", dir,
             error);
    report(log, log_path, text, L"le moteur Node.js est introuvable dans runtime\\node.exe");
    return 1;
  }
  CloseHandle(pi.hThread);
  DWORD code = 0;
  int ended = WaitForSingleObject(pi.hProcess, WATCH_MS) == WAIT_OBJECT_0;
  if (ended) GetExitCodeProcess(pi.hProcess, &code);
  CloseHandle(pi.hProcess);
  if (ended && code != 0) {
    runtime_output(log_path, before.QuadPart, output, OUTPUT_CHARS + 1);
    swprintf(text, sizeof text / sizeof text[0], L"the runtime ended at start with exit code 0x%08lX%ls%ls",
             code, output[0] ? L": " : L"", output);
    report(log, log_path, text, output[0] ? output : exit_reason(code));
  }
  if (log != INVALID_HANDLE_VALUE) CloseHandle(log);
  if (nul != INVALID_HANDLE_VALUE) CloseHandle(nul);
  return ended ? (int)code : 0;
}
