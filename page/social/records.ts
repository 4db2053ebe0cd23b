// The service's friends and chat answers read into the area's records; anything missing or
// of the wrong kind reads as empty, so one odd record cannot stop the drawer.
import type {
  ChatMessage,
  FoundAccount,
  Friend,
  FriendRequest,
  FriendsAnswer,
  Json,
  JsonObject,
  MessagesAnswer,
  UserList,
} from "../../bridge/types.ts";

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false".
 */
const text = (value: Json | undefined) => (value === null || value === undefined ? "" : String(value));

/**
 * Null and arrays need their own tests because typeof calls both "object".
 */
function records(value: Json | undefined): JsonObject[] {
  return Array.isArray(value)
    ? (value.filter(
        (item) => typeof item === "object" && item !== null && !Array.isArray(item),
      ) as JsonObject[])
    : [];
}

/**
 * Ids become strings here, so a numeric 12 from the service equals the "12" read back from an
 * element's attribute.
 */
function person(record: JsonObject): FoundAccount {
  return {
    id: text(record.id),
    display_name: text(record.display_name),
    username: text(record.username),
    avatar_url: text(record.avatar_url),
  };
}

export function readFriends(answer: FriendsAnswer | undefined): {
  friends: Friend[];
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
} {
  const friends = records(answer?.friends).map((record) => {
    // Only a real true counts as online; 1 or "true" reads as offline.
    const online = record.online === true;
    return {
      ...person(record),
      online,
      // A friend who is offline is not playing anything, whatever the record still names.
      current_game_id: online && record.current_game_id ? text(record.current_game_id) : null,
      unread: Math.max(0, Math.trunc(Number(record.unread) || 0)),
    };
  });
  // A request has two ids: `id` names the request and is used to answer it, `account_id` names the
  // person and is compared with search results.
  const request = (record: JsonObject) => ({ ...person(record), account_id: text(record.account_id) });
  return {
    friends,
    incoming: records(answer?.incoming).map(request),
    outgoing: records(answer?.outgoing).map(request),
  };
}

export function readUsers(answer: UserList | undefined): FoundAccount[] {
  return records(answer?.users).map(person);
}

export function readMessage(record: JsonObject): ChatMessage | undefined {
  // An id of "17" is read as 17. A missing id becomes NaN, null becomes 0 and 2.5 is no integer,
  // so all three are dropped by the next test. Beyond the safe range two different ids could turn
  // into the same number.
  const id = Number(record.id);
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  return {
    id,
    sender_account_id: text(record.sender_account_id),
    body: text(record.body),
    message_type: text(record.message_type) || "text",
    game_id: record.game_id ? text(record.game_id) : null,
    created_at: text(record.created_at),
    read_at: record.read_at ? text(record.read_at) : null,
  };
}

export function readMessages(answer: MessagesAnswer | undefined): {
  messages: ChatMessage[];
  readThrough: number;
  hasOlder: boolean;
} {
  // Messages without a usable id are left out, so the result can be shorter than the answer. A
  // missing read mark becomes 0, which is below every accepted message id.
  return {
    messages: records(answer?.messages)
      .map(readMessage)
      .filter((message): message is ChatMessage => message !== undefined),
    readThrough: Math.max(0, Number(answer?.read_through_id) || 0),
    hasOlder: answer?.has_older === true,
  };
}
