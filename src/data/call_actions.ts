// interim stub: replaced when the owner lands
export function usePlaceCall(): (number: string, options?: { name?: string }) => Promise<void> {
  return async () => {};
}
