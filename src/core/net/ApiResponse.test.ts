import { describe, expect, it } from 'vitest';
import { parseJson } from '../json/json';
import { ApiResponse } from './ApiResponse';

describe('ApiResponse', () => {
  it('needs status and message as texts', () => {
    for (const body of ['{"message":"m"}', '{"status":"S"}', '{"status":1,"message":"m"}']) {
      expect(() => ApiResponse.fromJson(parseJson(body), (d) => d)).toThrow(/Reply "(status|message)"/);
    }
    const r = ApiResponse.fromJson(parseJson('{"status":"S","message":"","data":[1]}'), (d) => (d as unknown[]).length);
    expect([r.isSuccess, r.data]).toEqual([true, 1]);
  });

  it('writes its text form with the data as indented JSON or its own text', () => {
    const map = new ApiResponse('S', 'ok', parseJson('{"n":5.0,"list":[1]}'));
    expect(JSON.parse(map.toString())).toEqual({ status: 'S', message: 'ok', data: '{\n  "n": 5.0,\n  "list": [\n    1\n  ]\n}' });
    class Rec {
      toString() {
        return 'Record(1)';
      }
    }
    const record = new ApiResponse('S', 'ok', new Rec());
    expect(JSON.parse(record.toString()).data).toBe('Record(1)');
    expect(JSON.parse(new ApiResponse('E', 'x').toString()).data).toBe('null');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(JSON.parse(new ApiResponse('S', 'ok', cyclic).toString()).data).toBe('<Data of type Object (cannot convert to string)>');
  });
});
