/*
 * Defines the accent colours and work indicators that can be chosen, with their Korean texts and
 * the default choice. Each tuple is the source of its schema and its type, and the tables are
 * records over that type, so a value added to a tuple does not compile until each of its tables
 * has a text for it.
 */
import { z } from "zod";

export const accentThemes = ["orange", "yellow", "lime", "green", "teal", "blue", "purple"] as const;
export const accentThemeSchema = z.enum(accentThemes);
export type AccentTheme = z.infer<typeof accentThemeSchema>;

export const accentThemeNames: Record<AccentTheme, string> = {
  orange: "주황",
  yellow: "노랑",
  lime: "연두",
  green: "초록",
  teal: "청록",
  blue: "파랑",
  purple: "보라",
};

/**
 * The order counts: the renderer builds the animation tables in it, up to the theme asked for.
 * Asking for "sparkles" first builds "dots" and "dominoes" before it.
 */
export const workIndicatorThemes = [
  "dots",
  "dominoes",
  "sparkles",
  "bloom",
  "planet",
  "cube",
  "rubik",
  "notes",
  "sailboat",
] as const;
export const workIndicatorThemeSchema = z.enum(workIndicatorThemes);
export type WorkIndicatorTheme = z.infer<typeof workIndicatorThemeSchema>;

export const workIndicatorNames: Record<WorkIndicatorTheme, string> = {
  dots: "점",
  dominoes: "도미노",
  sparkles: "반짝임",
  bloom: "꽃",
  planet: "행성",
  cube: "큐브",
  rubik: "루빅스",
  notes: "음표",
  sailboat: "돛단배",
};

export const workIndicatorThinkingLabels: Record<WorkIndicatorTheme, { thinking: string; reasoning: string }> = {
  dots: { thinking: "생각 중", reasoning: "숙고 중" },
  dominoes: { thinking: "하나씩 세우는 중", reasoning: "차례차례 넘기는 중" },
  sparkles: { thinking: "반짝이는 중", reasoning: "번뜩이는 중" },
  bloom: { thinking: "꽃망울 맺는 중", reasoning: "활짝 피우는 중" },
  planet: { thinking: "궤도 도는 중", reasoning: "우주를 유영하는 중" },
  cube: { thinking: "돌려 보는 중", reasoning: "모든 면을 살피는 중" },
  rubik: { thinking: "큐브 돌리는 중", reasoning: "한 면씩 맞추는 중" },
  notes: { thinking: "흥얼거리는 중", reasoning: "바이브 타는 중" },
  sailboat: { thinking: "항해하는 중", reasoning: "풍파를 헤치는 중" },
};

export const appearanceSchema = z.object({
  accent: accentThemeSchema,
  workIndicator: workIndicatorThemeSchema,
});
export type Appearance = z.infer<typeof appearanceSchema>;

export const defaultAppearance: Appearance = { accent: "orange", workIndicator: "dots" };
