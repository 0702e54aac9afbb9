// How long each stage of a preview request took, for the canvas benchmark.
// Nothing is recorded unless a recorder is installed (the test handle does
// that only when the host runs with test hooks).

export type PreviewStage = "hashing" | "zyrc.preview" | "renderStatic" | "geometry" | "png";

export type PreviewStageRecorder = (request: number, stage: PreviewStage, milliseconds: number) => void;

let recorder: PreviewStageRecorder | null = null;

export function installPreviewStageRecorder(next: PreviewStageRecorder | null): void {
  recorder = next;
}

export function recordPreviewStage(request: number, stage: PreviewStage, milliseconds: number): void {
  recorder?.(request, stage, milliseconds);
}
