/*
 * Starts the professional's page: builds one StandInProfessional over the browser's messaging and
 * video clients, then renders ProfessionalPage with it.
 */
import { createRoot } from "react-dom/client";
import { BrowserImClient } from "../../src/platform/browser_im_client";
import { BrowserRtcClient } from "../../src/platform/browser_rtc_client";
import { ServiceLink } from "../../src/platform/service_link";
import { ProfessionalPage } from "./professional_page";
import { StandInProfessional } from "./stand_in_professional";
import "./professional.css";

// The professional's own connection to the messaging service, on this page's origin.
const link = new ServiceLink();
/**
 * Both clients get a function returning the same `link`, so they share one connection.
 */
const pro = new StandInProfessional({
  origin: location.origin,
  im: new BrowserImClient(() => link),
  rtc: new BrowserRtcClient({ link: () => link }),
});
(window as unknown as { __pro: StandInProfessional }).__pro = pro;
// The page must contain `pro-root`; without it createRoot throws.
createRoot(document.getElementById("pro-root")!).render(<ProfessionalPage pro={pro} />);
