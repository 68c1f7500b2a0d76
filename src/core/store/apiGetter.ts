// The part of the API client that the session and the sync use, so they can be driven by a fake.
export interface ApiReply<T> {
  status: string;
  message: string;
  data?: T;
  readonly isSuccess: boolean;
}

export interface ApiGetter {
  get<T>(
    path: string,
    reader: (data: unknown) => T,
    opts?: { useCache?: boolean; query?: Record<string, unknown>; headers?: Record<string, string> },
  ): Promise<ApiReply<T>>;
}
