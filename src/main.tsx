import { createRoot } from "react-dom/client";

createRoot(document.getElementById("root")!).render(<div>VASK-ZYR Studio</div>);
