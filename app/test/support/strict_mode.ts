// Views are rendered as `npm start` serves them: under StrictMode, which mounts, unmounts and
// mounts again, so a component that disposes in a clean-up what it made outside the effect fails.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ reactStrictMode: true });
}

export {};
