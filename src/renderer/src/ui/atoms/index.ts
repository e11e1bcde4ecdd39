export { AgentLogo, type AgentLogoProps } from "./AgentLogo";
export { Button, IconButton, buttonStyle, type ButtonProps, type ButtonTone } from "./Button";
export { Dot, type DotProps } from "./Dot";
export { Check, Input, Textarea } from "./fields";
export { Grow, Row, Stack, WorkspaceLayout } from "./layout";
export { LoadingSurface } from "./LoadingSurface";
export { Spinning } from "./Spinning";
export { Caption, Code, Empty, ErrorText, Label, Muted } from "./text";
