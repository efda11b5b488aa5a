// interim stub: replaced when the owner lands
import type { Scope } from "../state/scope";

export async function playDtmf(_scope: Scope, _key: string): Promise<void> {}
