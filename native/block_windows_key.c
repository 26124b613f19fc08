/* block_windows_key.exe: while it runs, a low-level keyboard hook swallows the key events that
 * key_decision.c names, for the whole station. It has no window, and it ends by itself when the
 * process that started it (the station) ends, so a crashed station never leaves the keyboard
 * crippled. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <tlhelp32.h>
#include "key_decision.h"

static int held(int vk) { return (GetAsyncKeyState(vk) & 0x8000) != 0; }

static LRESULT CALLBACK on_key(int code, WPARAM message, LPARAM data) {
  if (code == HC_ACTION) {
    const KBDLLHOOKSTRUCT *k = (const KBDLLHOOKSTRUCT *)data;
    struct kd_event e;
    e.vk = (unsigned)k->vkCode;
    e.up = message == WM_KEYUP || message == WM_SYSKEYUP;
    /* Asked of the system at each event: a Ctrl held before this program started counts, and a
     * release it missed does not leave a Ctrl held forever. */
    e.held.left_ctrl = held(VK_LCONTROL);
    e.held.right_ctrl = held(VK_RCONTROL);
    e.held.right_alt = held(VK_RMENU);
    e.held.left_alt = held(VK_LMENU) || ((k->flags & LLKHF_ALTDOWN) && !e.held.right_alt);
    if (kd_swallow(&e)) return 1;
  }
  return CallNextHookEx(NULL, code, message, data);
}

static ULONGLONG creation_time(HANDLE process) {
  FILETIME created, exited, kernel, user;
  if (!GetProcessTimes(process, &created, &exited, &kernel, &user)) return 0;
  return ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
}

/* A parent that died before this program looked has left its id free for reuse: a process that
 * started after this one is not its parent, and watching it could keep the keyboard blocked. */
static int started_before_self(HANDLE parent) {
  ULONGLONG theirs = creation_time(parent);
  ULONGLONG ours = creation_time(GetCurrentProcess());
  return theirs && ours && theirs <= ours;
}

/* The process that started this one, opened so that its end can be waited for. */
static HANDLE open_parent(void) {
  DWORD self = GetCurrentProcessId();
  DWORD parent = 0;
  HANDLE snap = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snap == INVALID_HANDLE_VALUE) return NULL;
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  for (BOOL more = Process32FirstW(snap, &entry); more; more = Process32NextW(snap, &entry)) {
    if (entry.th32ProcessID == self) {
      parent = entry.th32ParentProcessID;
      break;
    }
  }
  CloseHandle(snap);
  if (!parent) return NULL;
  HANDLE h = OpenProcess(SYNCHRONIZE | PROCESS_QUERY_LIMITED_INFORMATION, FALSE, parent);
  if (h && !started_before_self(h)) {
    CloseHandle(h);
    return NULL;
  }
  return h;
}

int WINAPI WinMain(HINSTANCE instance, HINSTANCE previous, LPSTR command, int show) {
  (void)previous;
  (void)command;
  (void)show;
  HANDLE parent = open_parent();
  /* Without a parent to watch, blocking could outlive the station: do nothing. */
  if (!parent) return 2;
  HHOOK hook = SetWindowsHookExW(WH_KEYBOARD_LL, on_key, instance, 0);
  if (!hook) return 3;
  /* The hook runs on this thread's message loop; the loop ends when the parent does. */
  for (;;) {
    DWORD woke = MsgWaitForMultipleObjects(1, &parent, FALSE, INFINITE, QS_ALLINPUT);
    if (woke != WAIT_OBJECT_0 + 1) break;
    MSG msg;
    while (PeekMessageW(&msg, NULL, 0, 0, PM_REMOVE)) {
      if (msg.message == WM_QUIT) goto done;
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
  }
done:
  UnhookWindowsHookEx(hook);
  CloseHandle(parent);
  return 0;
}
