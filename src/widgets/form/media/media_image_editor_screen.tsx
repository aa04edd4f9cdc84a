// The image editor, a full-screen route: crop, draw red marks with a finger, use the photo.
// Marks are kept in the photo's own pixels, so they land on the same spot whatever the screen.
import Close from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { autorun } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactElement, type PointerEvent as ReactPointerEvent } from 'react';
import { appNavigator } from '../../../app/navigators/route_stack';
import { Routes } from '../../../app/navigators/routes_management';
import { useController } from '../../../app/use_controller';
import { printILog } from '../../../utils/print_log';
import { UiTexts } from '../../../utils/ui_texts';
import { AppLoading } from '../../common/app_loading';
import { ImageCropper } from './image_cropper';
import { fitInBox, overlayStrokeWidth } from './image_editor_geometry';
import { MediaImageEditorState } from './media_image_editor_state';
import { useStoredFileUrl } from './stored_file_image';

/** The palette's red accent the marks are shown in on screen. */
const overlayColour = 'rgb(255, 82, 82)';

/** Paints the strokes of two or more points over the fitted picture. */
function StrokePainter({ state, box }: { state: MediaImageEditorState; box: { width: number; height: number } }): ReactElement {
  // The effect hands back the disposer that autorun returns, so the old reaction stops before a
  // new one starts and when the canvas goes away. The box is plain React state that MobX cannot
  // observe, which is why its sides are effect dependencies, while strokes and size are followed
  // inside the autorun.
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(
    () =>
      autorun(() => {
        // Reading the revision is what subscribes this painter. The strokes array is not
        // observable, so a point pushed onto it repaints only because the pan handlers also raise
        // this number.
        void state.strokeRevision;
        const size = state._decoded;
        const el = canvas.current;
        if (!el || !size) return;
        const ratio = window.devicePixelRatio || 1;
        // The bitmap is sized in device pixels while CSS keeps it at the size of the box: a 300
        // wide box at ratio 2 gets 600 columns. Assigning the size also resets the context, so the
        // transform and the stroke style have to be set again on each run.
        el.width = Math.round(box.width * ratio);
        el.height = Math.round(box.height * ratio);
        const ctx = el.getContext('2d');
        // The screen places the picture with the same function, box and size, so the marks and the
        // picture share one offset and scale.
        const fit = fitInBox(box.width, box.height, size.width, size.height);
        if (!ctx || !fit) return;
        // From here on coordinates are CSS pixels, and the transform scales them up to the bitmap.
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, box.width, box.height);
        ctx.strokeStyle = overlayColour;
        ctx.lineCap = 'round';
        ctx.lineJoin = 'round';
        ctx.lineWidth = overlayStrokeWidth(fit.scale);
        for (const stroke of state.strokes) {
          if (stroke.length < 2) continue;
          ctx.beginPath();
          // Image pixels become box pixels by scaling and then shifting. With a 600x400 photo in a
          // 300x400 box the scale is 0.5 and the top 100, so the point (300, 200) is drawn at
          // (150, 200).
          ctx.moveTo(fit.left + stroke[0].x * fit.scale, fit.top + stroke[0].y * fit.scale);
          for (const p of stroke.slice(1)) ctx.lineTo(fit.left + p.x * fit.scale, fit.top + p.y * fit.scale);
          ctx.stroke();
        }
      }),
    [state, box.width, box.height],
  );
  return <canvas ref={canvas} data-testid="editor-strokes" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

/**
 * Shows the spinner until three things are there: the decoded size, a fit for the measured box,
 * and a ready image URL. The mark layer exists only while marking is on, so strokes stay in the
 * state but are not displayed once it is switched off.
 */
export const MediaImageEditorScreen = observer(function MediaImageEditorScreen(): ReactElement {
  const state = useController(MediaImageEditorState);
  const { scheme } = useTheme();
  const area = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // The hook is given the current file, so after a crop it is called with the path of the cropped
  // one.
  const image = useStoredFileUrl(state._file);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // The measured box serves both the placing of the picture and the conversion of pointer
    // positions. It has to follow a rotation or resize, or new marks would land beside the finger.
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const close = (file: string | null) => {
    // A write may finish after the user has left or another route has opened on top. Popping then
    // would remove the wrong screen, so both the state and the top route are checked. A null file
    // pops without a result, which showMediaImageEditor turns back into null.
    if (state.isShown && appNavigator.top?.name === Routes.mediaImageEditor) appNavigator.pop(file ?? undefined);
  };
  const onUsePhoto = async () => {
    // A second tap during a crop or a write is dropped, so one file is written at a time and the
    // route is popped once.
    if (state.busy) return;
    try {
      const file = await state.usePhoto();
      close(file);
    } catch (e) {
      // The editor stays open with its strokes, and usePhoto has already cleared the busy flag in
      // its finally block, so the user can try again.
      printILog(`[media] the marked photo could not be written: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const position = (e: ReactPointerEvent) => {
    // The handlers sit on the mark layer, which fills the measured area, so these coordinates have
    // the same origin as the box passed along with them.
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Null before the first decode, again right after a crop until the new file is measured, and for
  // good when the file does not decode. Crop and Mark are disabled meanwhile, but closing still
  // works.
  const decoded = state._decoded;
  const fit = decoded ? fitInBox(box.width, box.height, decoded.width, decoded.height) : null;
  const textButton = { color: 'inherit', minWidth: 0, px: 1, fontWeight: 600, whiteSpace: 'nowrap' } as const;

  return (
    <Box data-testid="media-image-editor" data-marking={state._marking ? 'true' : 'false'} sx={{ position: 'fixed', inset: 0, zIndex: 1200, display: 'flex', flexDirection: 'column', bgcolor: '#111' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: scheme.primary, color: scheme.onPrimary, backgroundImage: 'none' }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 }, px: '4px !important', gap: 0.5 }}>
          <IconButton aria-label={UiTexts.t('action_close')} data-testid="editor-close" onClick={() => close(null)} sx={{ color: 'inherit' }}>
            <Close />
          </IconButton>
          <Typography component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: { xs: 17, sm: 20 }, fontWeight: 500 }}>
            {UiTexts.t('form_media_editor_title')}
          </Typography>
          <Button data-testid="editor-crop" disabled={!decoded || state.busy} onClick={() => state.openCropper()} sx={textButton}>
            {UiTexts.t('form_media_editor_crop')}
          </Button>
          <Button data-testid="editor-mark" disabled={!decoded} aria-pressed={state._marking} onClick={() => state.toggleMarking()} sx={textButton}>
            {state._marking ? 'Marking…' : 'Mark'}
          </Button>
          <Button data-testid="editor-use" disabled={state.busy} onClick={() => void onUsePhoto()} sx={textButton}>
            {state.busy ? <AppLoading.button size={18} color={scheme.onPrimary} /> : UiTexts.t('form_media_editor_use_photo')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box ref={area} sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {!decoded || !fit || image.state !== 'ready' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center' }}>
            <AppLoading.centered />
          </Box>
        ) : (
          <>
            <Box
              component="img"
              data-testid="editor-image"
              src={image.url}
              alt=""
              draggable={false}
              sx={{ position: 'absolute', left: fit.left, top: fit.top, width: decoded.width * fit.scale, height: decoded.height * fit.scale, userSelect: 'none' }}
            />
            {state._marking ? (
              <Box
                data-testid="editor-mark-layer"
                onPointerDown={(e) => {
                  // Capture keeps the moves and the final release coming to this layer when the
                  // finger slides off it; otherwise the stroke could stay open. The optional call
                  // skips environments that lack the method.
                  (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
                  state._onPanStart(position(e), box);
                }}
                onPointerMove={(e) => {
                  // A mouse also reports moves with no button held, and those must not draw. Touch
                  // moves pass regardless of the button state, and _onPanUpdate still ignores them
                  // unless a stroke has been started.
                  if (e.buttons !== 0 || e.pointerType === 'touch') state._onPanUpdate(position(e), box);
                }}
                onPointerUp={() => state._onPanEnd()}
                onPointerCancel={() => state._onPanEnd()}
                sx={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'crosshair' }}
              >
                <StrokePainter state={state} box={box} />
              </Box>
            ) : null}
          </>
        )}
        {state.cropping && decoded && image.state === 'ready' ? (
          <ImageCropper imageUrl={image.url} size={decoded} busy={state.busy} onCancel={() => state.closeCropper()} onDone={(rect) => void state._crop(rect)} />
        ) : null}
      </Box>
    </Box>
  );
});


