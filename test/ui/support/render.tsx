// Renders page components as the page does: theme, bridge, a real query client and the chat service.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render, renderHook, type RenderOptions } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement, ReactNode } from "react";
import { BridgeProvider } from "../../../src/ui/bridge.js";
import {
  BridgeChatService,
  ChatServiceProvider,
  type ChatService,
} from "../../../src/ui/chat/index.js";
import { ThemeProviders } from "../../../src/ui/theme/theme-providers.js";
import { FakeBridge } from "./fake-bridge.js";

/** A query client as the page has, without retries, so failures show at once. */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false }, mutations: { retry: false } },
  });
}

/**
 * Parts left out are created anew for each kit, so tests share no cache or bridge state unless
 * they pass the same object in.
 */
export interface TestKitOptions {
  fake?: FakeBridge;
  queryClient?: QueryClient;
  chatService?: ChatService;
}

export interface TestKit {
  fake: FakeBridge;
  queryClient: QueryClient;
  chatService: ChatService;
  wrapper: (props: { children?: ReactNode }) => ReactElement;
}

export function createTestKit(options: TestKitOptions = {}): TestKit {
  const fake = options.fake ?? new FakeBridge();
  const queryClient = options.queryClient ?? createTestQueryClient();
  // The default service talks to the same fake that BridgeProvider receives, so replies set on
  // that one fake serve both. A `chatService` passed in keeps whatever bridge it was built with.
  const chatService = options.chatService ?? new BridgeChatService(fake.bridge);
  // The wrapper closes over this kit's instances, so a rerender keeps the same query cache and
  // service.
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <ThemeProviders env="test">
      <BridgeProvider bridge={fake.bridge}>
        <QueryClientProvider client={queryClient}>
          <ChatServiceProvider service={chatService}>{children}</ChatServiceProvider>
        </QueryClientProvider>
      </BridgeProvider>
    </ThemeProviders>
  );
  return { fake, queryClient, chatService, wrapper };
}

export function renderWithProviders(
  ui: ReactElement,
  options: TestKitOptions & Omit<RenderOptions, "wrapper"> = {},
) {
  // Takes the kit's own options out, so that only Testing Library options reach `render`. Parts
  // not given are undefined here and get their defaults in createTestKit.
  const { fake, queryClient, chatService, ...renderOptions } = options;
  const kit = createTestKit({ fake, queryClient, chatService });
  const user = userEvent.setup();
  // The kit's wrapper comes last and so cannot be replaced by `renderOptions`.
  return { ...kit, user, ...render(ui, { ...renderOptions, wrapper: kit.wrapper }) };
}

export function renderHookWithProviders<Result, Props = undefined>(
  hook: (props: Props) => Result,
  options: TestKitOptions & { initialProps?: Props } = {},
) {
  const kit = createTestKit(options);
  const rendered = renderHook(hook, {
    wrapper: kit.wrapper,
    ...(options.initialProps === undefined ? {} : { initialProps: options.initialProps }),
  });
  return { ...kit, ...rendered };
}
