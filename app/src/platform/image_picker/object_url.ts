import { useEffect, useState } from 'react';

/**
 * An address the page can show the blob from, released when the blob changes or the component
 * leaves; undefined until it is made, and where the environment cannot make one.
 */
export function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!blob || typeof URL.createObjectURL !== 'function') {
      setUrl(undefined);
      return;
    }
    // Made and released by this effect alone, so StrictMode's second run gets a fresh one.
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}
