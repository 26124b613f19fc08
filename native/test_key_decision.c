/* The key blocker's decision table, run natively: each case is one event with the modifiers the
 * system reports held at that moment, and what must happen to it. */
#include <stdio.h>
#include "key_decision.h"

struct key_case {
  const char *name;
  struct kd_event event;
  int swallowed;
};

#define NONE {0, 0, 0, 0}
#define LCTRL {1, 0, 0, 0}
#define RCTRL {0, 1, 0, 0}
#define LALT {0, 0, 1, 0}
#define RALT {0, 0, 0, 1}
/* AltGr, as Windows sends it. */
#define ALTGR {1, 0, 0, 1}
#define DOWN(vk, held) {vk, 0, held}
#define UP(vk, held) {vk, 1, held}

static const struct key_case cases[] = {
  {"left Windows key pressed", DOWN(KD_VK_LWIN, NONE), 1},
  {"right Windows key released", UP(KD_VK_RWIN, NONE), 1},
  {"Windows key with Ctrl held", DOWN(KD_VK_LWIN, LCTRL), 1},
  {"Alt+Tab", DOWN(KD_VK_TAB, LALT), 1},
  {"right Alt+Tab (a layout without AltGr)", DOWN(KD_VK_TAB, RALT), 1},
  {"Alt+Esc", DOWN(KD_VK_ESCAPE, LALT), 1},
  {"Alt+Space", DOWN(KD_VK_SPACE, LALT), 1},
  {"right Alt+Space (a layout without AltGr)", DOWN(KD_VK_SPACE, RALT), 1},
  {"Ctrl+Esc, the Ctrl held before the blocker started", DOWN(KD_VK_ESCAPE, LCTRL), 1},
  {"right Ctrl+Esc", DOWN(KD_VK_ESCAPE, RCTRL), 1},
  {"Ctrl+Esc released", UP(KD_VK_ESCAPE, LCTRL), 1},
  {"AltGr+Tab (the system's Ctrl+Alt+Tab)", DOWN(KD_VK_TAB, ALTGR), 1},
  {"AltGr+Esc", DOWN(KD_VK_ESCAPE, ALTGR), 1},
  {"Esc once the system says no Ctrl is held (its release unseen)", DOWN(KD_VK_ESCAPE, NONE), 0},
  {"Tab alone", DOWN(KD_VK_TAB, NONE), 0},
  {"Ctrl+Tab", DOWN(KD_VK_TAB, LCTRL), 0},
  {"Space alone", DOWN(KD_VK_SPACE, NONE), 0},
  {"Ctrl+Space", DOWN(KD_VK_SPACE, LCTRL), 0},
  {"Alt alone", DOWN(KD_VK_LMENU, LALT), 0},
  {"AltGr itself (its left Ctrl, then its right Alt)", DOWN(KD_VK_RMENU, LCTRL), 0},
  {"AltGr+E (a euro sign)", DOWN('E', ALTGR), 0},
  {"AltGr+0 (an at sign on a French keyboard)", DOWN('0', ALTGR), 0},
  {"AltGr+Space (a character on some layouts)", DOWN(KD_VK_SPACE, ALTGR), 0},
  {"Ctrl+C", DOWN('C', LCTRL), 0},
};

int main(void) {
  int failed = 0;
  int n = (int)(sizeof cases / sizeof cases[0]);
  for (int i = 0; i < n; i++) {
    int got = kd_swallow(&cases[i].event);
    int ok = got == cases[i].swallowed;
    if (!ok) failed++;
    printf("%s %d - %s: expected %s, got %s\n", ok ? "ok" : "not ok", i + 1, cases[i].name,
           cases[i].swallowed ? "swallowed" : "passed", got ? "swallowed" : "passed");
  }
  printf("%d cases, %d failed\n", n, failed);
  return failed ? 1 : 0;
}
