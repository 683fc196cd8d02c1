// The account's messages: what the service sent the member account in use,
// newest first, unread ones marked; opening one marks it read and opens its
// screen. Residents who swiped a notification away find it here.

import { reactive } from 'vue';
import type { AccountMessage, MessageReadReply, MessagesReply } from 'contract';
import type { AppContext } from '../../shell/context';
import { MESSAGE_READ_URL, MESSAGES_URL } from '../../shell/defines/endpoints';
import type { LoadStatus } from '../../shell/network';
import { useUserStore } from '../../stores/user';

/** A message's recording time as the list shows it (local time), or the text as sent when it is no time. */
export function messageTime(iso: string): string {
  const time = new Date(iso);
  if (Number.isNaN(time.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}/${two(time.getMonth() + 1)}/${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The newest first, whatever order the reply had. */
function newestFirst(messages: AccountMessage[]): AccountMessage[] {
  const at = (message: AccountMessage) => Date.parse(message.createdAt) || 0;
  return [...messages].sort((a, b) => at(b) - at(a) || b.id - a.id);
}

export function userMessagesCtrl(ctx: AppContext) {
  const userStore = useUserStore();
  const state = reactive({
    title: '我的訊息',
    messages: [] as AccountMessage[],
    unread: 0,
    status: 'loading' as LoadStatus,
  });

  async function loadMessages(): Promise<void> {
    state.status = 'loading';
    // A failure is told as the other lists tell it, and leaves the reload button.
    const reply = await ctx.http.get<typeof MessagesReply>(MESSAGES_URL, { uid: userStore.USER_DATA.userId });
    if (!reply.ok || !Array.isArray(reply.data?.messages)) {
      state.status = 'failed';
      return;
    }
    state.messages = newestFirst(reply.data.messages);
    state.unread = state.messages.filter((message) => !message.read).length;
    state.status = 'done';
  }

  /** Marks the message read (at the service, then here) and opens its screen. */
  async function openMessage(message: AccountMessage): Promise<void> {
    if (!message.read) {
      const reply = await ctx.http.jsonPost<typeof MessageReadReply>(
        MESSAGE_READ_URL,
        { uid: userStore.USER_DATA.userId, id: message.id },
        { quiet: true },
      );
      if (reply.ok && reply.data?.ok === true) {
        message.read = true;
        state.unread = state.messages.filter((entry) => !entry.read).length;
      }
    }
    const outcome = await ctx.openTarget(message.target);
    // A message without a screen shows its whole text.
    if (outcome === 'nothing') void ctx.myAlert(message.msg, message.title);
  }

  const loaded = loadMessages();

  return {
    state,
    loaded,
    reload: () => loadMessages(),
    openMessage,
    messageTime,
    goBack: () => ctx.goBack(),
  };
}
