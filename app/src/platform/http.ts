/** The HTTP client the server services send their requests through. */
export interface Http {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export const webHttp = {
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
} satisfies Http;
