// The shop's API, reached through the app's local server: the session header is what makes the server
// forward a request to the shop's upstream origin.

const sessionKey = 'orvessa-session';

/** The shop session of this device, kept in local storage. */
export function sessionId() {
  let id = localStorage.getItem(sessionKey);
  if (!id) {
    id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : String(Math.random()).slice(2);
    localStorage.setItem(sessionKey, id);
  }
  return id;
}

/**
 * A request to the shop's API.
 * @param {string} path such as "/api/products"
 * @param {RequestInit} [init]
 * @returns {Promise<Response>}
 */
export function api(path, init = {}) {
  const headers = new Headers(init.headers);
  headers.set('vovura-session-id', sessionId());
  return fetch(path, { ...init, headers });
}

/**
 * The JSON answer of an API GET; fails on a status outside 200 to 299.
 * @param {string} path
 * @returns {Promise<unknown>}
 */
export async function getJson(path) {
  const res = await api(path);
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return res.json();
}

/** @typedef {{ id: number, name: string, price: number, picture: string }} Product */

/** @returns {Promise<Product[]>} */
export const products = () => /** @type {Promise<Product[]>} */ (getJson('/api/products'));

/** @param {number} cents */
export const price = (cents) => `${(cents / 100).toFixed(2)} €`;
