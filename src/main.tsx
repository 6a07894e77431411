import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function VelmoraApp() {
  return <main aria-label="Velmora">Velmora</main>;
}

export function main(): void {
  console.info("Welcome to Velmora <3");
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
  document.getElementById("splash")?.remove();
}

main();
