// Waves and measures are plain JSON maps: a copy through JSON is a deep one and keeps every key.

export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
