/** Reading an index in either direction in one request: newer engines only, not yet in TypeScript's DOM types. */
interface GetAllRecords {
  getAllRecords(options: { count?: number; direction?: IDBCursorDirection }): IDBRequest<{ value: unknown }[]>;
}

/**
 * The first `count` values of `index` in `direction` (ties ordered as a cursor orders them), in one request
 * rather than a cursor step per record; undefined where the engine has no such read.
 */
export function readFirstValues<T>(index: IDBIndex, count: number, direction: IDBCursorDirection): Promise<T[]> | undefined {
  const source = index as IDBIndex & Partial<GetAllRecords>;
  if (typeof source.getAllRecords !== 'function') return undefined;
  const request = source.getAllRecords({ count, direction });
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result.map((record) => record.value as T));
    request.onerror = () => reject(request.error);
  });
}
