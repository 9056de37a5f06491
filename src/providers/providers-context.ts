/*
 * Offers the user and group providers to components through React context; the shared instances
 * are the defaults, so both hooks work with no provider element above them.
 */
import { createContext, useContext } from "react";
import { type GroupProvider, groupProvider } from "./group-provider";
import { type UserProvider, userProvider } from "./user-provider";

export const UserProviderContext = createContext<UserProvider>(userProvider);
export const GroupProviderContext = createContext<GroupProvider>(groupProvider);

export function useUserProvider(): UserProvider {
  return useContext(UserProviderContext);
}

export function useGroupProvider(): GroupProvider {
  return useContext(GroupProviderContext);
}
