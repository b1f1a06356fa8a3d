export function MyApp() {
  return <h1>聆屿</h1>;
}
