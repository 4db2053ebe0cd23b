// Who may edit or upload a project, and who owns it.
import type { CollaboratorList, ServiceAnswer } from "../bridge/types.ts";
import { servicePath, serviceSender } from "./channels.ts";
import type { HostContext, Operations } from "./context.ts";

const hasFields = (value: unknown) =>
  typeof value === "object" && value !== null && Object.keys(value).length > 0;

export function accessOperations(ctx: HostContext): Partial<Operations> {
  const { send, get } = serviceSender(ctx);
  return {
    "access.list": (_call, id) => get<CollaboratorList>(servicePath`/games/${id}/collaborators`),
    "access.set": (_call, gameId, accountId, access) => {
      const endpoint = servicePath`/games/${gameId}/collaborators/${accountId}`;
      // No rights ticked means the account loses its access.
      return hasFields(access)
        ? send<ServiceAnswer>("PUT", endpoint, access)
        : send<ServiceAnswer>("DELETE", endpoint);
    },
    "access.transferOwner": (_call, gameId, accountId) =>
      send<ServiceAnswer>("PATCH", servicePath`/games/${gameId}/owner`, { account_id: accountId }),
  };
}
