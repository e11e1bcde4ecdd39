import { Empty } from "./ui/atoms";

export function App() {
  return <Empty>기록을 불러오는 중…</Empty>;
}
