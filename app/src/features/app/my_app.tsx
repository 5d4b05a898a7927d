/** The UI root. Until the screens land it shows what the app is and that it started. */
export function MyApp() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'grid',
        placeContent: 'center',
        gap: 12,
        textAlign: 'center',
        padding: 24,
        background: '#121212',
        color: '#f5f5f5',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 32 }}>Zarvel</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>Эвакуатор в Кыргызстане</p>
      <p style={{ margin: 0, opacity: 0.6, fontSize: 14 }}>
        Приложение запущено. Экраны входа и заказа появятся в следующей версии.
      </p>
    </main>
  );
}
