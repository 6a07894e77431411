import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installGlobalErrorHandlers } from "./widgets/error_reporter";
import { VelmoraShell } from "./widgets/velmora_shell";

export function main(): void {
  console.info("Welcome to Velmora <3");
  installGlobalErrorHandlers();
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(
    <StrictMode>
      <VelmoraShell />
    </StrictMode>,
  );
  document.getElementById("splash")?.remove();
}

main();
