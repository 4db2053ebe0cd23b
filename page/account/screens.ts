// The account area's screen: the account page with its profile, security and wallet.
import type { Screen } from "../shell/screens.ts";
import { accountScreen as drawAccount, enhanceAccount } from "./page.ts";

export const accountScreen: Screen = {
  route: "account",
  title: "Account",
  draw: drawAccount,
  enhance: enhanceAccount,
};
