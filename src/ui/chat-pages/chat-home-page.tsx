/** The main chat screen. */
export function ChatHomePage() {
  return <main aria-label="KestruneAI" />;
}
