// Reading an engine view's page through its debugging channel, in tests on the real engine.
import type { ChildView } from "../../src/platform/views.js";

/** Runs an expression in the view's page (attaching its channel first) and answers its value. */
export async function evaluateInView(
  view: ChildView,
  expression: string,
  userGesture = false,
): Promise<unknown> {
  const channel = view.page.debugger;
  if (!channel.isAttached()) channel.attach("1.3");
  const answer = (await channel.sendCommand("Runtime.evaluate", {
    expression,
    returnByValue: true,
    awaitPromise: true,
    userGesture,
  })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
  if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}
