/* The key blocker's decision table, run natively: each case is a sequence of events from a fresh
 * state, with what must happen to its last event. */
#include <stdio.h>
#include "key_decision.h"

#define MAX_EVENTS 6

struct key_case {
  const char *name;
  int count;
  struct kd_event events[MAX_EVENTS];
  int swallowed;
};

#define DOWN(vk) {vk, 0, 0}
#define UP(vk) {vk, 1, 0}
#define ALT_DOWN(vk) {vk, 0, 1}

static const struct key_case cases[] = {
  {"left Windows key pressed", 1, {DOWN(KD_VK_LWIN)}, 1},
  {"right Windows key released", 1, {UP(KD_VK_RWIN)}, 1},
  {"Alt+Tab", 2, {ALT_DOWN(KD_VK_LMENU), ALT_DOWN(KD_VK_TAB)}, 1},
  {"Alt+Shift+Tab", 3, {ALT_DOWN(KD_VK_LMENU), ALT_DOWN(KD_VK_LSHIFT), ALT_DOWN(KD_VK_TAB)}, 1},
  {"Alt+Esc", 2, {ALT_DOWN(KD_VK_LMENU), ALT_DOWN(KD_VK_ESCAPE)}, 1},
  {"Alt+Space", 2, {ALT_DOWN(KD_VK_RMENU), ALT_DOWN(KD_VK_SPACE)}, 1},
  {"Ctrl+Esc", 2, {DOWN(KD_VK_LCONTROL), DOWN(KD_VK_ESCAPE)}, 1},
  {"right Ctrl+Esc", 2, {DOWN(KD_VK_RCONTROL), DOWN(KD_VK_ESCAPE)}, 1},
  {"Ctrl+Shift+Esc", 3, {DOWN(KD_VK_LCONTROL), DOWN(KD_VK_LSHIFT), DOWN(KD_VK_ESCAPE)}, 1},
  {"Esc alone", 1, {DOWN(KD_VK_ESCAPE)}, 0},
  {"Esc after Ctrl was released", 3, {DOWN(KD_VK_LCONTROL), UP(KD_VK_LCONTROL), DOWN(KD_VK_ESCAPE)}, 0},
  {"Esc with the other Ctrl still held", 4,
   {DOWN(KD_VK_LCONTROL), DOWN(KD_VK_RCONTROL), UP(KD_VK_LCONTROL), DOWN(KD_VK_ESCAPE)}, 1},
  {"Tab alone", 1, {DOWN(KD_VK_TAB)}, 0},
  {"Ctrl+Tab", 2, {DOWN(KD_VK_LCONTROL), DOWN(KD_VK_TAB)}, 0},
  {"Space alone", 1, {DOWN(KD_VK_SPACE)}, 0},
  {"Alt alone", 1, {ALT_DOWN(KD_VK_LMENU)}, 0},
  {"a letter with Alt (AltGr accents)", 2, {ALT_DOWN(KD_VK_RMENU), ALT_DOWN('E')}, 0},
  {"Ctrl+C", 2, {DOWN(KD_VK_LCONTROL), DOWN('C')}, 0},
  {"Shift+Tab", 2, {DOWN(KD_VK_LSHIFT), DOWN(KD_VK_TAB)}, 0},
  {"Tab released after Alt", 3, {ALT_DOWN(KD_VK_LMENU), UP(KD_VK_LMENU), DOWN(KD_VK_TAB)}, 0},
};

int main(void) {
  int failed = 0;
  int n = (int)(sizeof cases / sizeof cases[0]);
  for (int i = 0; i < n; i++) {
    struct kd_state state = {0, 0};
    int got = 0;
    for (int k = 0; k < cases[i].count; k++) got = kd_swallow(&state, &cases[i].events[k]);
    int ok = got == cases[i].swallowed;
    if (!ok) failed++;
    printf("%s %d - %s: expected %s, got %s\n", ok ? "ok" : "not ok", i + 1, cases[i].name,
           cases[i].swallowed ? "swallowed" : "passed", got ? "swallowed" : "passed");
  }
  printf("%d cases, %d failed\n", n, failed);
  return failed ? 1 : 0;
}
