import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';

/**
 * Reads a request's `timeout` as a limit on silence rather than on the whole call: while the
 * body is being sent, each bit of upload progress starts the limit again, so a slow upload goes
 * on while bytes move and only a stall of that long ends it; once the body is out, the limit is
 * the wait for the answer. A request that runs out fails with the client's own time-out error.
 */
export function uploadAwareTimeout(
  inner: AxiosAdapter = axios.getAdapter(axios.defaults.adapter),
): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const limit = config.timeout ?? 0;
    if (limit <= 0) return inner(config);

    const controller = new AbortController();
    const outer = config.signal;
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener?.('abort', () => controller.abort());

    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limit);
    };
    restart();

    const caller = config.onUploadProgress;
    const hasBody = config.data !== undefined && config.data !== null;
    try {
      const response = await inner({
        ...config,
        timeout: 0,
        signal: controller.signal,
        // Only where a body goes out: a listener makes the browser's request a non-simple one.
        onUploadProgress: hasBody
          ? (event: AxiosProgressEvent) => {
              restart();
              caller?.(event);
            }
          : caller,
      });
      response.config = config;
      return response;
    } catch (error) {
      // The caller's config, not the one handed down: a repeat of the call (after a token
      // refresh) must get the limit and the signal the call had.
      if (error instanceof AxiosError) {
        error.config = config;
        if (error.response) error.response.config = config;
      }
      if (!timedOut) throw error;
      const clarify = config.transitional?.clarifyTimeoutError ?? false;
      throw new AxiosError(
        config.timeoutErrorMessage ?? `timeout of ${limit}ms exceeded`,
        clarify ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED,
        config,
        error instanceof AxiosError ? error.request : undefined,
      );
    } finally {
      clearTimeout(timer);
    }
  };
}
