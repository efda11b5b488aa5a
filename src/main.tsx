import { startApp } from "./boot/start_app";

const container = document.getElementById("root");
if (container === null) {
  console.error("Wrenfield Phone could not start: the page has no #root element.");
} else {
  startApp(container).catch((error: unknown) => {
    console.error("Wrenfield Phone could not start:", error);
  });
}
