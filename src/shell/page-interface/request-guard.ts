import { publicAssistantMessage } from "../../common/public-message.ts";
import { isPageOperation, PAGE_OPERATIONS, type PageOperation } from "./operations.ts";

export const APPLICATION_CLOSING = "The application is closing. New requests are disabled.";
export const SOMETHING_WENT_WRONG = "Something went wrong. Please try again.";
const UNKNOWN_REQUEST = "The app does not know this request.";

/** The main process's handler of one page operation; arguments arrive as the page sent them. */
type PageRequestHandler = (...args: unknown[]) => unknown;
export type PageRequestHandlers = Record<PageOperation, PageRequestHandler>;

/** A refusal of the guard itself: its sentence reaches the page as it is, without the wording step. */
class PageRequestRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageRequestRefusal";
  }
}

interface PageRequestGuardOptions {
  handlers: PageRequestHandlers;
  /** True once the quit sequence has started. */
  isShuttingDown: () => boolean;
}

/**
 * The guard every page request passes once the transport has established that it comes from the main
 * window's page: refused while quitting, else answered by its handler, whose failures are worded for the
 * page.
 */
export function createPageRequestGuard(
  options: PageRequestGuardOptions,
): (operation: string, args: unknown[]) => Promise<unknown> {
  for (const name of Object.keys(PAGE_OPERATIONS) as PageOperation[]) {
    if (typeof options.handlers[name] !== "function") {
      throw new Error(`The page request handler "${name}" is missing.`);
    }
  }
  return async (operation, args) => {
    if (!isPageOperation(operation)) throw new PageRequestRefusal(UNKNOWN_REQUEST);
    if (options.isShuttingDown()) throw new PageRequestRefusal(APPLICATION_CLOSING);
    const handler = options.handlers[operation];
    try {
      return await handler(...args.slice(0, PAGE_OPERATIONS[operation]));
    } catch (error) {
      const message = error instanceof Error ? error.message : SOMETHING_WENT_WRONG;
      // An empty text would leave the creator with a blank failure.
      throw new Error(publicAssistantMessage(message) || SOMETHING_WENT_WRONG);
    }
  };
}
