// The account area's own state: the update prompt's bookkeeping and the open wallet challenge.
import type { WalletAnswer } from "../../bridge/types.ts";

export const account: {
  /** The version for which the update-ready dialog was already opened. */
  promptedLauncherUpdateVersion: string | undefined;
  /** A pending retry of the update-ready dialog while another dialog is open. */
  launcherUpdatePromptTimer: ReturnType<typeof setTimeout> | undefined;
  /** The wallet challenge while its dialog is open. */
  walletChallenge: WalletAnswer | undefined;
  /** The last games folder the host named, shown until the next answer. */
  gamesPath: string | undefined;
} = {
  promptedLauncherUpdateVersion: undefined,
  launcherUpdatePromptTimer: undefined,
  walletChallenge: undefined,
  gamesPath: undefined,
};
