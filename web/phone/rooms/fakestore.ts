// An in-memory store behind the phone's request function, for tests: documents under
// their request paths, listed newest first, every request recorded.
import { ApiError, type ApiOptions } from '../../lib/net.ts'
import type { ApiFn } from './store.ts'

export interface FakeStore {
  api: ApiFn
  docs: Map<string, string>
  requests: { method: string; path: string }[]
  /** a path (or "*") whose next requests fail with this status */
  failing: Map<string, number>
}

export function fakeStore(): FakeStore {
  const docs = new Map<string, string>()
  const requests: { method: string; path: string }[] = []
  const failing = new Map<string, number>()
  const api = async <T,>(path: string, options: ApiOptions = {}): Promise<T | null> => {
    const method = options.method ?? 'GET'
    requests.push({ method, path })
    const status = failing.get(path) ?? failing.get('*')
    if (status) throw new ApiError(`Request failed (${status})`, status)
    if (path.endsWith('/') && method === 'GET') {
      const keys = [...docs.keys()].filter((k) => k.startsWith(path)).reverse()
      return keys.map((k) => ({ key: decodeURIComponent(k.slice(path.length)) })) as T
    }
    if (method === 'PUT') {
      docs.delete(path) // the newest goes last
      docs.set(path, JSON.stringify(options.json))
      return null
    }
    if (method === 'DELETE') {
      if (!docs.delete(path)) throw new ApiError('Not found', 404)
      return null
    }
    const text = docs.get(path)
    if (text === undefined) throw new ApiError('Not found', 404)
    return JSON.parse(text) as T
  }
  return { api: api as ApiFn, docs, requests, failing }
}
