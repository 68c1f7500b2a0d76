import { stringify } from 'lossless-json';
import { AppException } from '../errors';
import { isJsonObject } from '../json/json';

function isPlainMap(v: unknown): boolean {
  if (!isJsonObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The reply envelope of every API call; status "S" is success. */
export class ApiResponse<T> {
  constructor(
    readonly status: string,
    readonly message: string,
    readonly data?: T,
  ) {}

  get isSuccess(): boolean {
    return this.status === 'S';
  }

  static fromJson<T>(json: unknown, reader: (data: unknown) => T): ApiResponse<T> {
    if (!isJsonObject(json)) throw new AppException('Reply is not a JSON object');
    const { status, message } = json;
    if (typeof status !== 'string') throw new AppException('Reply "status" is not a text');
    if (typeof message !== 'string') throw new AppException('Reply "message" is not a text');
    return new ApiResponse(status, message, reader(json.data));
  }

  toString(): string {
    const data = this.data as unknown;
    let dataText: string;
    try {
      if (Array.isArray(data) || isPlainMap(data)) dataText = stringify(data, undefined, 2) ?? 'null';
      else dataText = data === undefined || data === null ? 'null' : String(data);
    } catch {
      const type = (data as object | undefined)?.constructor?.name ?? typeof data;
      dataText = `<Data of type ${type} (cannot convert to string)>`;
    }
    return JSON.stringify({ status: this.status, message: this.message, data: dataText }, undefined, 2);
  }
}
