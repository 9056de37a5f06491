import { optionalString, requireObject, requireString } from "./json-fields";

export interface UserJson {
  username: string;
  nickname: string;
  avatar: string | null;
}

const RECORD = "User";

/** The logged-in account, as far as the app uses it. */
export class User {
  constructor(
    /** Names the local database file and is cached under the preference "username". */
    public username: string,
    public nickname: string,
    public avatar: string | null = null,
  ) {}

  static fromJson(value: unknown): User {
    const json = requireObject(RECORD, value);
    return new User(
      requireString(RECORD, json, "username"),
      requireString(RECORD, json, "nickname"),
      optionalString(RECORD, json, "avatar", null),
    );
  }

  toJson(): UserJson {
    return { username: this.username, nickname: this.nickname, avatar: this.avatar };
  }
}
