/* Plumeo.exe: starts the station's controller with the Node runtime shipped beside it, without a
 * console window, passing its own arguments on. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <wchar.h>

#define MAX_COMMAND 32768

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

static void fail(const wchar_t *what) {
  MessageBoxW(NULL, what, L"Plumeo", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command, int show) {
  (void)instance;
  (void)previous;
  (void)command;
  (void)show;
  static wchar_t dir[MAX_PATH];
  static wchar_t line[MAX_COMMAND];
  if (!own_folder(dir, MAX_PATH)) {
    fail(L"Plumeo ne trouve pas son dossier d'installation.");
    return 1;
  }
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
  if (!CreateProcessW(NULL, line, NULL, NULL, FALSE, CREATE_NO_WINDOW, NULL, dir, &si, &pi)) {
    fail(L"Plumeo n'a pas pu démarrer : le moteur Node.js est introuvable dans runtime\\node.exe.");
    return 1;
  }
  CloseHandle(pi.hThread);
  CloseHandle(pi.hProcess);
  return 0;
}
