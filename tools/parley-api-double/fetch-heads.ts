// For tests of a server that stalls after its head: every request still goes to the real fetch,
// and the answers whose head reached the app are counted, so a test moves its clock on only then.
export function countFetchHeads(): { heads(): number; restore(): void } {
  const realFetch = globalThis.fetch;
  let heads = 0;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const response = await realFetch(...args);
    heads++;
    return response;
  });
  return { heads: () => heads, restore: () => spy.mockRestore() };
}
