import { userProvider } from "../../providers/user-provider";
import { showSnackBar } from "../../utils/snack-bar";
import { updateContext } from "../../widgets/update-context";
import { createScreenBasics } from "../screen-basics-deps";
import type { UsercenterScreenDeps } from "./usercenter-screen-state";

/** The user centre's neighbours in the running app; any given in `overrides` (tests) is used instead. */
export function createUsercenterScreenDeps(
  overrides: Partial<UsercenterScreenDeps> = {},
): UsercenterScreenDeps {
  return {
    ...createScreenBasics(overrides),
    users: overrides.users ?? userProvider,
    snackBar: overrides.snackBar ?? showSnackBar,
    updateContext: overrides.updateContext ?? updateContext,
  };
}
