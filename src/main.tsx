import { createRoot } from "react-dom/client";
import CircularProgress from "@mui/material/CircularProgress";
import Box from "@mui/material/Box";

function StartupSpinner() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100vh" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export function main(): void {
  const host = document.getElementById("root");
  if (!host) throw new Error("Missing #root");
  createRoot(host).render(<StartupSpinner />);
}

main();
