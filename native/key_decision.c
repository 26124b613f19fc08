#include "key_decision.h"

static void track(struct kd_state *s, const struct kd_event *e) {
  int down = !e->up;
  if (e->vk == KD_VK_LCONTROL || e->vk == KD_VK_CONTROL) s->left_ctrl = down;
  if (e->vk == KD_VK_RCONTROL) s->right_ctrl = down;
}

int kd_swallow(struct kd_state *state, const struct kd_event *event) {
  track(state, event);
  unsigned vk = event->vk;
  int ctrl = state->left_ctrl || state->right_ctrl;
  /* Both the press and the release go, so the system never sees half a Windows key. */
  if (vk == KD_VK_LWIN || vk == KD_VK_RWIN) return 1;
  if (event->alt && (vk == KD_VK_TAB || vk == KD_VK_ESCAPE || vk == KD_VK_SPACE)) return 1;
  if (ctrl && vk == KD_VK_ESCAPE) return 1;
  return 0;
}
