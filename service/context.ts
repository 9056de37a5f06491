import type { FastifyRequest } from "fastify";
import type { FaultRule, ServiceConfig } from "./config";
import type { FileStore } from "./file-store";
import type { QueryRecorder } from "./query-recorder";
import type { ServiceStore, UserRow } from "./store";

/** What every route module of the service shares. */
export interface ServiceContext {
  config: ServiceConfig;
  store: ServiceStore;
  files: FileStore;
  queries: QueryRecorder;
  /** The fault rules in force; test mode may change them at run time. */
  faults: FaultRule[];
}

declare module "fastify" {
  interface FastifyRequest {
    /** The logged-in account; set by the login check of the routes that need one. */
    user: UserRow | null;
  }
}

/** The address this service is reached at, as the caller sees it, for absolute links. */
export function publicOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? "127.0.0.1"}`;
}

/** An address of this service: absolute as it stands, else put below the caller's origin. */
export function absoluteUrl(request: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  return `${publicOrigin(request)}${path.startsWith("/") ? "" : "/"}${path}`;
}
