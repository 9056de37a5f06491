import type { FastifyRequest } from "fastify";
import type { AnswerBook } from "./answer-book";
import type { FaultRule, ServiceConfig } from "./config";
import type { FileStore } from "./file-store";
import type { LoginThrottle } from "./login-throttle";
import type { QueryRecorder } from "./query-recorder";
import type { Quotas } from "./quotas";
import type { SmsCodes } from "./sms-codes";
import type { SpeechVoice } from "./speech-voice";
import type { UserRow } from "./store/rows";
import type { ServiceStore } from "./store/service-store";
import type { Upstream } from "./upstream/upstream";

/** What every route module of the service shares. */
export interface ServiceContext {
  config: ServiceConfig;
  store: ServiceStore;
  files: FileStore;
  queries: QueryRecorder;
  /** The answers streamed to each account, for sharing. */
  answers: AnswerBook;
  /** The fault rules in force; test mode may change them at run time. */
  faults: FaultRule[];
  /** Password guessing per account and address. */
  logins: LoginThrottle;
  /** Rates of the calls that store something or cost much, per account or address. */
  quotas: Quotas;
  /** The codes of the "random" SMS mode. */
  sms: SmsCodes;
  /** The model server behind the upstream models; null when none is set. */
  upstream: Upstream | null;
  /** The reference voice of "/engine/tts". */
  voice: SpeechVoice;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The logged-in account; set by the login check of the routes that need one. */
    user: UserRow | null;
    /** Where this service's absolute links point; set for every request. */
    publicOrigin: string;
  }
}

/**
 * The address of this service for absolute links: the configured one, else the loopback
 * address it listens on. Never the caller's Host header, which a rebound name can set.
 */
export function originFor(config: ServiceConfig, request: FastifyRequest): string {
  return config.publicOrigin ?? `http://127.0.0.1:${request.socket.localPort}`;
}

export function publicOrigin(request: FastifyRequest): string {
  return request.publicOrigin;
}

/** An address of this service: absolute as it stands, else put below the caller's origin. */
export function absoluteUrl(request: FastifyRequest, path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  return `${publicOrigin(request)}${path.startsWith("/") ? "" : "/"}${path}`;
}
