/** The benchmarks' HTTP client: JSON in and out over keep-alive connections, an optional session. */
import http from 'node:http';

export type Send = (method: string, route: string, token: string | null, body?: unknown) => Promise<{ status: number; body: any }>;

/**
 * An HTTP error status resolves like a success, so callers check `status` themselves; a request
 * error such as a refused connection rejects. The caller keeps ownership of the agent and destroys
 * it.
 */
export function jsonClient(baseUrl: string, agent: http.Agent): Send {
  return (method, route, token, body) => {
    // Leaving the body undefined sends none, while null goes out as the JSON text `null`.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(baseUrl + route, {
        method,
        agent,
        headers: { ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      }, (res) => {
        let text = '';
        // Without this, a multi-byte character split across two chunks would be decoded in halves
        // and garbled.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      });
      req.on('error', reject);
      req.end(payload);
    });
  };
}
