// The crop frame over the photo: a dark toolbar titled "Crop" with white controls, a rectangular
// frame dragged by its inside (move) or its corners (resize), free by default, and the presets
// original, square, 3:2, 4:3 and 16:9. It answers the frame in image pixels.
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type PointerEvent as ReactPointerEvent } from 'react';
import type { ImageSize, PixelRect } from '../../../platform';
import { UiTexts } from '../../../utils/ui_texts';
import { aspectPresets, centredRect, dragCrop, fitInBox, minCropSide, presetRatio, roundedCrop, type AspectPreset, type CropHandle } from './image_editor_geometry';

export interface ImageCropperProps {
  imageUrl: string;
  /**
   * Every crop rectangle here is measured in these pixels. The size seeds the frame only at mount,
   * so a new size given to a mounted cropper leaves the old rectangle until a preset or a drag
   * replaces it.
   */
  size: ImageSize;
  /**
   * Disables only the done button; cancel, the presets and dragging keep working.
   */
  busy: boolean;
  onCancel: () => void;
  /**
   * Receives the frame after roundedCrop, so whole pixels within the photo and at least 1 by 1.
   */
  onDone: (rect: PixelRect) => void;
}

const toolbarColour = 'rgba(0, 0, 0, 0.87)';
/**
 * The letters also place each handle: one with 'n' hangs on the top edge, otherwise the bottom,
 * and one with 'w' on the left, otherwise the right.
 */
const handles: CropHandle[] = ['nw', 'ne', 'sw', 'se'];

export function ImageCropper({ imageUrl, size, busy, onCancel, onDone }: ImageCropperProps): ReactElement {
  const area = useRef<HTMLDivElement | null>(null);
  // Zero until measured. fitInBox answers null for that, so neither picture nor frame is drawn
  // before the first measurement.
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Held in image pixels, not screen pixels, so resizing the window redraws the frame but leaves
  // the crop itself unchanged.
  const [rect, setRect] = useState<PixelRect>({ x: 0, y: 0, width: size.width, height: size.height });
  // Null means a free frame. Once a preset is chosen, later corner drags keep its ratio.
  const [preset, setPreset] = useState<AspectPreset['id'] | null>(null);
  // The drag in progress: the pressed handle, where the pointer went down and the frame at that
  // moment. A ref is enough because nothing drawn depends on it directly.
  const drag = useRef<{ handle: CropHandle; x: number; y: number; start: PixelRect } | null>(null);

  // Measures once at mount, then on each size change of the area. The area element is rendered
  // unconditionally, so one observer serves until unmount, when it is disconnected.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A 4000x3000 photo in an 800x900 area gets scale 0.2 (the smaller of 0.3 and 0.2), so it is
  // drawn 800x600 with left 0 and top 150.
  const fit = fitInBox(box.width, box.height, size.width, size.height);
  const ratio = preset === null ? null : presetRatio(preset, size.width, size.height);

  // Replaces the frame, dropping its earlier place and size. 16:9 on a 4000x3000 photo gives
  // 4000x2250 at y 375.
  const choose = (id: AspectPreset['id']) => {
    setPreset(id);
    setRect(centredRect(presetRatio(id, size.width, size.height), size.width, size.height));
  };

  const beginDrag = (handle: CropHandle, e: ReactPointerEvent) => {
    // The handles lie inside the frame, so without this the press would bubble to the frame's own
    // handler and turn a resize into a move.
    e.stopPropagation();
    // Capture keeps the events coming when the pointer leaves the area; they still bubble to the
    // area, where move and end listen. The optional call skips it where the method does not exist.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    drag.current = { handle, x: e.clientX, y: e.clientY, start: rect };
  };
  // Works from the start of the drag, not from the previous event, so clamping at an edge does not
  // add up: when the pointer comes back, the frame meets it at the same offset.
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Plain hovering also lands here, with no drag to follow.
    if (!d || !fit) return;
    // Screen distance to image pixels: at scale 0.2, 30 pixels of pointer travel are 150 in the
    // photo.
    const dx = (e.clientX - d.x) / fit.scale;
    const dy = (e.clientY - d.y) / fit.scale;
    setRect(dragCrop(d.start, d.handle, dx, dy, size.width, size.height, ratio, minCropSide(size.width, size.height)));
  };
  const end = () => {
    drag.current = null;
  };

  // Uses the same scale and offsets as the picture, so the two stay aligned. With scale 0.2 and
  // top 150, a frame at y 375 is drawn at 150 + 75 = 225.
  const frame = fit
    ? { left: fit.left + rect.x * fit.scale, top: fit.top + rect.y * fit.scale, width: rect.width * fit.scale, height: rect.height * fit.scale }
    : null;

  return (
    <Box data-testid="image-cropper" sx={{ position: 'absolute', inset: 0, zIndex: 3, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 0.5, bgcolor: toolbarColour }}>
        <IconButton aria-label={UiTexts.t('action_cancel')} data-testid="crop-cancel" onClick={onCancel} sx={{ color: '#fff' }}>
          <Close />
        </IconButton>
        <Typography component="h2" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 500 }}>
          Crop
        </Typography>
        <IconButton aria-label="Crop" data-testid="crop-done" disabled={busy} onClick={() => onDone(roundedCrop(rect, size.width, size.height))} sx={{ color: '#fff', '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' } }}>
          <Check />
        </IconButton>
      </Box>
      <Box ref={area} onPointerMove={move} onPointerUp={end} onPointerCancel={end} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}>
        {fit ? (
          <Box
            component="img"
            src={imageUrl}
            alt=""
            draggable={false}
            sx={{ position: 'absolute', left: fit.left, top: fit.top, width: size.width * fit.scale, height: size.height * fit.scale, pointerEvents: 'none' }}
          />
        ) : null}
        {frame ? (
          <Box
            data-testid="crop-frame"
            onPointerDown={(e) => beginDrag('move', e)}
            sx={{ position: 'absolute', ...frame, border: '2px solid #fff', boxShadow: '0 0 0 9999px rgba(0,0,0,0.55)', cursor: 'move', boxSizing: 'border-box' }}
          >
            {handles.map((h) => (
              <Box
                key={h}
                data-testid={`crop-handle-${h}`}
                onPointerDown={(e) => beginDrag(h, e)}
                sx={{
                  position: 'absolute',
                  width: 28,
                  height: 28,
                  [h.includes('n') ? 'top' : 'bottom']: -14,
                  [h.includes('w') ? 'left' : 'right']: -14,
                  cursor: h === 'nw' || h === 'se' ? 'nwse-resize' : 'nesw-resize',
                  '&::after': { content: '""', position: 'absolute', inset: 8, bgcolor: '#fff', borderRadius: '2px' },
                }}
              />
            ))}
          </Box>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center', flexWrap: 'wrap', py: 1, px: 1, bgcolor: toolbarColour }}>
        {aspectPresets.map((p) => (
          <Button
            key={p.id}
            size="small"
            data-testid={`crop-preset-${p.id}`}
            aria-pressed={preset === p.id}
            onClick={() => choose(p.id)}
            sx={{ color: '#fff', minWidth: 56, borderRadius: '16px', border: '1px solid', borderColor: preset === p.id ? '#fff' : 'rgba(255,255,255,0.3)', bgcolor: preset === p.id ? 'rgba(255,255,255,0.18)' : 'transparent' }}
          >
            {p.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
