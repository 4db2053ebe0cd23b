// The social area's page state: the drawers, the friends list, the open chat and its moderation.
import type { ChatMessage, FeedItem, FoundAccount, Friend, FriendRequest } from "../../bridge/types.ts";

/** A line the service has not taken (yet); kept with its id so a retry is stored once. */
export interface UnsentLine {
  friendId: string;
  clientMessageId: string;
  body: string;
  sending: boolean;
}

/** What the search shows under the form; `asked` holds each ADD's outcome by account id. */
export interface SearchState {
  users: FoundAccount[] | undefined;
  error: string;
  asked: Record<string, { label: string; done: boolean; error?: string }>;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

function initialSocial() {
  return {
    /** The feeds' published lists as last heard; the activity center lists what is new in them. */
    feeds: { stories: [] as FeedItem[], announcements: [] as FeedItem[] },
    socialOpen: false,
    notificationOpen: false,
    activeFriendId: undefined as string | undefined,
    socialState: {
      friends: [] as Friend[],
      incoming: [] as FriendRequest[],
      outgoing: [] as FriendRequest[],
    },
    friendMessages: [] as ChatMessage[],
    friendReadThrough: 0,
    chatMutedUntil: 0,
    chatModerationNotice: "",
    chatModerationTimer: undefined as ReturnType<typeof setInterval> | undefined,
    chatModerationDismissTimer: undefined as Timer,
    /** Rises at every chat opened or left, so a late answer is dropped, not shown in another chat. */
    chatSession: 0,
    /** The first message of the open chat that was new when it opened (the "new messages" divider). */
    firstUnreadId: 0,
    hasOlder: false,
    chatError: "",
    /** Lines the service did not take, of every chat, until they are sent or the account signs out. */
    unsent: [] as UnsentLine[],
    sending: false,
    search: { users: undefined, error: "", asked: {} } as SearchState,
  };
}

export const social = initialSocial();

/** Forgets everything of the signed-in account (sign-out, and tests). */
export function resetSocial(): void {
  clearInterval(social.chatModerationTimer);
  clearTimeout(social.chatModerationDismissTimer);
  Object.assign(social, initialSocial());
}
