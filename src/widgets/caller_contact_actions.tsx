// interim stub: replaced when the owner lands
export function CallerContactActions(_props: {
  number: string;
  callerName: string;
  onSaved: (message: string) => void | Promise<void>;
  compact?: boolean;
  label?: string;
}) {
  return null;
}
