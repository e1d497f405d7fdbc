// The app page's entry: mounts the page root into the page's single root element.
import "./styles/app.css";
import { createRoot } from "react-dom/client";
import { App } from "./app/app.tsx";

const element = document.getElementById("root");
if (element) createRoot(element).render(<App />);
