import { useEffect, useState } from "react";
import { authServiceProvider } from "../../container/app_providers";
import { useProvider } from "../../web/container_hooks";

/** Whether to offer "Forgot password?": false until the server is known to mail reset links. */
export function usePasswordResetOffered(): boolean {
  const auth = useProvider(authServiceProvider);
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    let shown = true;
    auth.isPasswordResetOffered().then(
      (answer) => {
        if (shown) setOffered(answer);
      },
      // Unknown is the same as not offered; the next visit asks again.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [auth]);
  return offered;
}
