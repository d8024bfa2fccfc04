export function App() {
  return (
    <main>
      <h1>Halvix Client</h1>
    </main>
  );
}
