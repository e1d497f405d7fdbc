import type { AppWindow, DesktopShell, NavigationRequest } from "../../platform/desktop/desktop-shell.ts";
import { isSecureBillingAddress } from "./website-origin.ts";

/** The payment processor's domains: their hosts and subdomains may show in the billing window. */
const PAYMENT_PROCESSOR_DOMAINS: readonly string[] = ["stripe.com", "stripe.network", "link.com"];

export const CHECKOUT_NOT_STARTED = "Checkout could not start.";
export const CHECKOUT_NOT_OPENED = "Checkout could not be opened.";

const WINDOW_TITLE = "Ombrelux billing";
const WINDOW_WIDTH = 480;
const WINDOW_HEIGHT = 760;

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The billing flow ended: the website's return marker on any host, or the website's account page. */
export function billingDone(url: string, site: string): boolean {
  const address = parse(url);
  if (address === undefined) return false;
  const billing = address.searchParams.get("billing");
  if (billing === "success" || billing === "cancel") return true;
  const origin = parse(site)?.origin;
  return address.origin === origin && (address.pathname === "/account" || address.pathname === "/account/");
}

/** The checkout link's host, the website's host, or a host of the payment processor (compared in lower case). */
export function hostAllowed(
  host: string,
  checkoutHost: string,
  siteHost: string,
  processorDomains: readonly string[] = PAYMENT_PROCESSOR_DOMAINS,
): boolean {
  const candidate = host.toLowerCase();
  if (candidate === checkoutHost.toLowerCase() || candidate === siteHost.toLowerCase()) return true;
  return processorDomains.some((domain) => {
    const suffix = domain.toLowerCase();
    return candidate === suffix || candidate.endsWith(`.${suffix}`);
  });
}

interface CheckoutWindowRequest {
  shell: Pick<DesktopShell, "createSecondaryWindow">;
  parent: AppWindow;
  /** The checkout or billing-portal address. */
  target: string;
  /** The website origin of the billing session. */
  siteOrigin: string;
  packaged: boolean;
  processorDomains?: readonly string[];
}

/**
 * Shows a checkout or billing page in a window of the app's own, which may show only the link's host, the
 * website and the payment processor, over HTTPS. Settles once billing is done or the window is closed;
 * whether anything was paid is for the website to say afterwards.
 */
export async function openOwnedCheckoutWindow(request: CheckoutWindowRequest): Promise<void> {
  const { packaged } = request;
  const target = parse(request.target);
  const site = parse(request.siteOrigin);
  const usable = (url: URL | undefined): url is URL =>
    url !== undefined && url.username === "" && url.password === "" && isSecureBillingAddress(url, packaged);
  if (!usable(target) || !usable(site)) throw new Error(CHECKOUT_NOT_STARTED);
  const siteOrigin = site.origin;
  const allowed = (url: URL) =>
    isSecureBillingAddress(url, packaged) &&
    hostAllowed(url.host, target.host, site.host, request.processorDomains);

  let window: Awaited<ReturnType<DesktopShell["createSecondaryWindow"]>>;
  try {
    window = await request.shell.createSecondaryWindow({
      parent: request.parent,
      title: WINDOW_TITLE,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      hideMenuBar: true,
    });
  } catch {
    throw new Error(CHECKOUT_NOT_OPENED);
  }

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let opened = false;
    const unsubscribe: Array<() => void> = [];
    const finish = (failure?: string) => {
      if (settled) return;
      settled = true;
      // The decider stays: until the window is really gone (or when closing it fails) it stops everything.
      for (const remove of unsubscribe) remove();
      if (!window.closed) window.close().catch(() => {});
      if (failure === undefined) resolve();
      else reject(new Error(failure));
    };

    window.setNavigationDecider((navigation: NavigationRequest) => {
      if (!navigation.isMainFrame) return true;
      if (settled) return false;
      if (billingDone(navigation.url, siteOrigin)) {
        finish();
        return false;
      }
      const address = parse(navigation.url);
      return address !== undefined && allowed(address);
    });
    unsubscribe.push(
      window.onWindowOpenRequest((url) => {
        if (settled) return;
        if (billingDone(url, siteOrigin)) {
          finish();
          return;
        }
        const address = parse(url);
        if (address !== undefined && allowed(address)) window.loadURL(address.href).catch(() => {});
      }),
      window.onNavigated((url) => {
        if (billingDone(url, siteOrigin)) finish();
      }),
      window.onLoadFinished(() => {
        opened = true;
      }),
      window.onLoadFailed((failure) => {
        if (failure.isMainFrame && !opened && !failure.aborted) finish(CHECKOUT_NOT_OPENED);
      }),
      window.onClosed(() => finish()),
    );
    window.loadURL(target.href).catch(() => finish(CHECKOUT_NOT_OPENED));
  });
}
