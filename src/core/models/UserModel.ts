import { isJsonInteger, isJsonNumber, isLosslessNumber, jsonNumberValue } from '../json/json';
import { requireObject, valueText, type JsonObject } from './jsonFields';

/**
 * A user id as the server may send it: integer, numeric text (decimal or 0x hex, blanks
 * around), a real cut toward zero; anything else is 0.
 */
export function parseUserId(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isJsonInteger(value)) return jsonNumberValue(value);
  if (typeof value === 'string') {
    const m = /^\s*([+-]?)(?:0x([0-9a-f]+)|(\d+))\s*$/i.exec(value);
    if (!m) return 0;
    const n = m[2] !== undefined ? parseInt(m[2], 16) : parseInt(m[3], 10);
    return m[1] === '-' ? -n : n;
  }
  if (isJsonNumber(value)) return Math.trunc(jsonNumberValue(value));
  return 0;
}

function looseText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (isLosslessNumber(v)) return v.value;
  return valueText(v);
}

export interface UserModelFields {
  userId: number;
  userName: string;
  displayName: string;
  auth: string;
}

/** The logged-in user; `auth` is the token and never shows in the text form. */
export class UserModel implements UserModelFields {
  readonly userId: number;
  readonly userName: string;
  readonly displayName: string;
  readonly auth: string;

  constructor(f: UserModelFields) {
    this.userId = f.userId;
    this.userName = f.userName;
    this.displayName = f.displayName;
    this.auth = f.auth;
  }

  static fromJson(json: unknown): UserModel {
    const o = requireObject(json, 'UserModel');
    return new UserModel({
      userId: parseUserId(o.userId),
      userName: looseText(o.userName),
      displayName: looseText(o.displayName),
      auth: looseText(o.auth),
    });
  }

  toJson(): JsonObject {
    return { userId: this.userId, userName: this.userName, displayName: this.displayName, auth: this.auth };
  }

  toString(): string {
    return `UserModel(userId: ${this.userId}, userName: ${this.userName}, displayName: ${this.displayName})`;
  }
}
