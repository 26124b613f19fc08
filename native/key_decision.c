#include "key_decision.h"

int kd_swallow(const struct kd_event *event) {
  const struct kd_modifiers *m = &event->held;
  unsigned vk = event->vk;
  /* Both the press and the release go, so the system never sees half a Windows key. */
  if (vk == KD_VK_LWIN || vk == KD_VK_RWIN) return 1;
  int altgr = m->right_alt && m->left_ctrl;
  int alt = m->left_alt || m->right_alt;
  int ctrl = m->left_ctrl || m->right_ctrl;
  if (vk == KD_VK_ESCAPE && (alt || ctrl)) return 1;
  /* Ctrl+Alt+Tab is the system's task switcher too, so AltGr+Tab goes as Alt+Tab does. */
  if (vk == KD_VK_TAB && alt) return 1;
  /* The window menu answers Alt+Space only; AltGr+Space types a character on some layouts. */
  if (vk == KD_VK_SPACE && alt && !altgr) return 1;
  return 0;
}
