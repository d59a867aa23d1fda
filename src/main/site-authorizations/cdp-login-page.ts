// The login page of one agent tab: the login page script run over the tab's debugging session,
// in the main frame's isolated sign-in world, with bindings of its own for each instance.
import { randomUUID } from "node:crypto";
import type { CdpSender } from "../agent-browser/cdp-session.js";
import { isRecord } from "../request-validation.js";
import {
  isLoginPageState,
  loginPageExpression,
  type LoginPageOperation,
  type LoginPageState,
} from "./login-page-script.js";

/** The isolated world the script runs in; the same name gives back the same world per document. */
export const SIGN_IN_WORLD = "wendrel-protected-sign-in";
export const SIGN_IN_PAGE_UNAVAILABLE = "Sign-in page is unavailable.";

/** What the sign-in workflow needs of the page. */
export interface LoginPage {
  inspect(): Promise<LoginPageState>;
  submit(login: string, password: string): Promise<LoginPageState>;
  clear(): Promise<void>;
}

function unavailable(): Error {
  return new Error(SIGN_IN_PAGE_UNAVAILABLE);
}

/** The evaluation itself was refused, as when its world went with a replaced document. */
class ContextGoneError extends Error {
  constructor() {
    super(SIGN_IN_PAGE_UNAVAILABLE);
  }
}

export class CdpLoginPage implements LoginPage {
  /** Names this sign-in's bindings in the page. */
  readonly handle = randomUUID();

  constructor(
    private readonly cdp: Pick<CdpSender, "send">,
    private readonly origin: string,
  ) {}

  async inspect(): Promise<LoginPageState> {
    return this.runAgainIfReplaced("inspect");
  }

  submit(login: string, password: string): Promise<LoginPageState> {
    // Never run twice: a submission whose answer was lost may have been sent all the same.
    return this.run("submit", login, password);
  }

  async clear(): Promise<void> {
    await this.runAgainIfReplaced("clear");
  }

  /**
   * A look at the page right after a submission can meet the document being replaced between
   * finding the sign-in world and evaluating in it; the look is then made once more on the new
   * document.
   */
  private async runAgainIfReplaced(operation: "inspect" | "clear"): Promise<LoginPageState> {
    try {
      return await this.run(operation);
    } catch (error) {
      if (!(error instanceof ContextGoneError)) throw error;
      return this.run(operation);
    }
  }

  private async run(
    operation: LoginPageOperation,
    login = "",
    password = "",
  ): Promise<LoginPageState> {
    // No failure of the channel or the page passes on: its text may name the page, and an
    // exception's details could quote what the script was given.
    let contextId: number;
    try {
      contextId = await this.signInContext();
    } catch {
      throw unavailable();
    }
    let answer: Record<string, unknown>;
    try {
      answer = await this.cdp.send("Runtime.evaluate", {
        expression: loginPageExpression(operation, this.origin, this.handle, login, password),
        contextId,
        returnByValue: true,
      });
    } catch {
      throw new ContextGoneError();
    }
    const result = answer.result;
    const value = isRecord(result) ? result.value : undefined;
    if (answer.exceptionDetails !== undefined || !isLoginPageState(value)) throw unavailable();
    return value;
  }

  private async signInContext(): Promise<number> {
    const tree = await this.cdp.send("Page.getFrameTree");
    const frameTree = tree.frameTree;
    const frame = isRecord(frameTree) ? frameTree.frame : undefined;
    const frameId = isRecord(frame) ? frame.id : undefined;
    if (typeof frameId !== "string" || frameId === "") throw unavailable();
    const world = await this.cdp.send("Page.createIsolatedWorld", {
      frameId,
      worldName: SIGN_IN_WORLD,
    });
    const contextId = world.executionContextId;
    if (typeof contextId !== "number") throw unavailable();
    return contextId;
  }
}
