/* Which key events the key blocker swallows: one pure function over the event and the modifiers
 * held, so that the table can be tested on any system. */
#ifndef KEY_DECISION_H
#define KEY_DECISION_H

/* Virtual-key codes used by the decision (the values Windows gives them). */
#define KD_VK_TAB 0x09
#define KD_VK_SHIFT 0x10
#define KD_VK_CONTROL 0x11
#define KD_VK_MENU 0x12 /* Alt */
#define KD_VK_ESCAPE 0x1B
#define KD_VK_SPACE 0x20
#define KD_VK_LWIN 0x5B
#define KD_VK_RWIN 0x5C
#define KD_VK_LSHIFT 0xA0
#define KD_VK_RSHIFT 0xA1
#define KD_VK_LCONTROL 0xA2
#define KD_VK_RCONTROL 0xA3
#define KD_VK_LMENU 0xA4
#define KD_VK_RMENU 0xA5

/* The modifiers held when the event arrives, as the system reports them (not as the blocker saw
 * them go by: a key held before it started, or a release it never saw, would mislead it).
 * Windows sends AltGr as a left Ctrl held with the right Alt. */
struct kd_modifiers {
  int left_ctrl;
  int right_ctrl;
  int left_alt;
  int right_alt;
};

struct kd_event {
  unsigned vk;
  /* 1 for a key release, 0 for a press or a repeat. */
  int up;
  struct kd_modifiers held;
};

/* 1 when the event must not reach the system: the Windows keys, Alt+Tab, Alt+Esc, Ctrl+Esc (with
 * or without Shift or Alt) and Alt+Space. AltGr's characters, AltGr+Space among them, pass. */
int kd_swallow(const struct kd_event *event);

#endif
