import { PushGateway } from "../widgets/push_gateway";
import { HomeShell } from "./home_shell";

/** What the gate shows while signed in: the push gateway around the tab shell. */
export function SignedInApp() {
  return (
    <PushGateway>
      <HomeShell />
    </PushGateway>
  );
}

export default SignedInApp;
