import type { Adapter, AdapterPayload } from 'oidc-provider';

interface Entry {
  readonly payload: AdapterPayload;
  readonly expiresAt: number;
}

/**
 * The demo provider's storage: sessions, grants, codes and tokens in memory, each dropped when it expires.
 * Everything is gone when the provider stops, which is what a local demo wants.
 */
export function memoryStore(): (name: string) => Adapter {
  const entries = new Map<string, Entry>();
  const alive = (key: string): AdapterPayload | undefined => {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= Date.now()) {
      entries.delete(key);
      return undefined;
    }
    return entry.payload;
  };
  return (name) => {
    const key = (id: string): string => `${name}:${id}`;
    return {
      async upsert(id, payload, expiresIn) {
        const expiresAt = expiresIn === undefined ? Number.POSITIVE_INFINITY : Date.now() + expiresIn * 1000;
        entries.set(key(id), { payload, expiresAt });
        if (payload.uid !== undefined) entries.set(`${name}:uid:${payload.uid}`, { payload: { id } as AdapterPayload, expiresAt });
        if (payload.userCode !== undefined) entries.set(`${name}:user:${payload.userCode}`, { payload: { id } as AdapterPayload, expiresAt });
        if (payload.grantId !== undefined) {
          const grant = `grant:${payload.grantId}`;
          const ids = (alive(grant)?.['ids'] as string[] | undefined) ?? [];
          entries.set(grant, { payload: { ids: [...ids, key(id)] } as AdapterPayload, expiresAt: Number.POSITIVE_INFINITY });
        }
      },
      async find(id) {
        return alive(key(id));
      },
      async findByUid(uid) {
        const id = alive(`${name}:uid:${uid}`)?.['id'];
        return typeof id === 'string' ? alive(key(id)) : undefined;
      },
      async findByUserCode(userCode) {
        const id = alive(`${name}:user:${userCode}`)?.['id'];
        return typeof id === 'string' ? alive(key(id)) : undefined;
      },
      async consume(id) {
        const payload = alive(key(id));
        const entry = entries.get(key(id));
        if (payload !== undefined && entry !== undefined) {
          entries.set(key(id), { payload: { ...payload, consumed: Math.floor(Date.now() / 1000) }, expiresAt: entry.expiresAt });
        }
      },
      async destroy(id) {
        entries.delete(key(id));
      },
      async revokeByGrantId(grantId) {
        const grant = `grant:${grantId}`;
        for (const id of (alive(grant)?.['ids'] as string[] | undefined) ?? []) entries.delete(id);
        entries.delete(grant);
      },
    };
  };
}
