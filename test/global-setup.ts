/** Runs once per test run: place for servers that every suite shares. */
export default async function setup(): Promise<() => Promise<void>> {
  return async () => {};
}
