// The live skill catalog for the screens below the provider, loaded through the bridge.
import { useQuery } from "@tanstack/react-query";
import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useBridge } from "../bridge.js";
import {
  defaultSkillCatalog,
  toSkillCategories,
  type DisplaySkillCategory,
} from "./skill-catalog.js";

export const SKILL_CATALOG_KEY = ["bot-skill-catalog"] as const;
export const SKILL_CATALOG_REFRESH_MS = 30_000;

export interface SkillsContextValue {
  categories: readonly DisplaySkillCategory[];
  /** No data yet and no failure: a failed first load is no longer loading. */
  loading: boolean;
  /** The last load failed; the catalog loaded before, if any, stays. */
  error: boolean;
  refresh: () => void;
}

const BUILT_IN: SkillsContextValue = {
  categories: defaultSkillCatalog,
  loading: false,
  error: false,
  refresh: () => undefined,
};

export const SkillsContext = createContext<SkillsContextValue>(BUILT_IN);

export function useSkills(): SkillsContextValue {
  return useContext(SkillsContext);
}

export function SkillsProvider({ children }: { children?: ReactNode }) {
  const bridge = useBridge();
  const query = useQuery({
    queryKey: SKILL_CATALOG_KEY,
    queryFn: () => bridge.chat.listSkills(),
    gcTime: 0,
    refetchOnWindowFocus: "always",
    refetchInterval: SKILL_CATALOG_REFRESH_MS,
    refetchIntervalInBackground: false,
    retry: 1,
  });
  const { data, isError, refetch } = query;
  const categories = useMemo(() => (data === undefined ? [] : toSkillCategories(data)), [data]);
  const value = useMemo<SkillsContextValue>(
    () => ({
      categories,
      loading: data === undefined && !isError,
      error: isError,
      refresh: () => {
        refetch().catch(() => undefined);
      },
    }),
    [categories, data, isError, refetch],
  );
  return <SkillsContext.Provider value={value}>{children}</SkillsContext.Provider>;
}
