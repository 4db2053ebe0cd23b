// The social area's page state: which drawer is open and whose chat.
export const social = {
  socialOpen: false,
  notificationOpen: false,
  activeFriendId: undefined as string | undefined,
};
