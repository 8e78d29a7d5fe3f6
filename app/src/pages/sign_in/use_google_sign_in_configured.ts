import { useEffect, useState } from "react";
import { googleSignInClientProvider } from "../../container/app_providers";
import { useProvider } from "../../web/container_hooks";

/** Whether to offer Google sign-in: false until the deployment is known to have it set up. */
export function useGoogleSignInConfigured(): boolean {
  const google = useProvider(googleSignInClientProvider);
  const [configured, setConfigured] = useState(false);
  useEffect(() => {
    let shown = true;
    void google.isConfigured().then((answer) => {
      if (shown) setConfigured(answer);
    });
    return () => {
      shown = false;
    };
  }, [google]);
  return configured;
}
