/*
 * Draws I420 video on a canvas with WebGL. The constructor obtains the context, links the shaders,
 * uploads a fixed four-vertex strip and ties one texture to each of the Y, U and V samplers. After
 * that a frame is split into planes, the planes are uploaded, and one draw call converts them to
 * RGB. Without a context the object still exists, but its drawing methods do nothing beyond
 * logging.
 */
import { kwI420Planes } from '../../common/kwI420.ts';

/** One plane of a frame on the GPU: a single-channel texture, linear filtering, clamped edges. */
export class kwWebGLTexture {
  readonly texture: WebGLTexture | null;
  private iUnit = 0;
  /**
   * No real plane is -1 wide, so the first fill takes the allocating path.
   */
  private iWidth = -1;
  private iHeight = -1;

  constructor(readonly gl: WebGLRenderingContext) {
    this.texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }

  /**
   * Sets the sampler on the program in use, so the program must already be current; BuildProgram
   * sees to that. The unit is remembered because fill has to select it again.
   */
  bind(iUnit: number, program: WebGLProgram, sName: string): void {
    const gl = this.gl;
    this.iUnit = iUnit;
    gl.activeTexture(gl.TEXTURE0 + iUnit);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    gl.uniform1i(gl.getUniformLocation(program, sName), iUnit);
  }

  fill(iWidth: number, iHeight: number, data: Uint8Array): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + this.iUnit);
    gl.bindTexture(gl.TEXTURE_2D, this.texture);
    // Storage of the right size is overwritten in place; a change of size allocates it anew with
    // texImage2D.
    if (iWidth === this.iWidth && iHeight === this.iHeight) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, iWidth, iHeight, gl.LUMINANCE, gl.UNSIGNED_BYTE, data);
      return;
    }
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.LUMINANCE, iWidth, iHeight, 0, gl.LUMINANCE, gl.UNSIGNED_BYTE, data);
    this.iWidth = iWidth;
    this.iHeight = iHeight;
  }
}

const vertexSource = `
attribute vec4 vertexPos;
attribute vec4 texturePos;
varying vec2 textureCoord;
void main() {
  gl_Position = vertexPos;
  textureCoord = texturePos.xy;
}`;

// BT.601 studio swing, offsets folded into the last row; filled column by column.
const fragmentSource = `
precision highp float;
varying highp vec2 textureCoord;
uniform sampler2D YTexture;
uniform sampler2D UTexture;
uniform sampler2D VTexture;
const mat4 YUV2RGB = mat4(
  1.1643828125, 0, 1.59602734375, -.87078515625,
  1.1643828125, -.39176171875, -.81296875, .52959375,
  1.1643828125, 2.017234375, 0, -1.081390625,
  0, 0, 0, 1
);
void main() {
  gl_FragColor = vec4(
    texture2D(YTexture, textureCoord).x,
    texture2D(UTexture, textureCoord).x,
    texture2D(VTexture, textureCoord).x,
    1
  ) * YUV2RGB;
}`;

/** Draws decoded I420 frames stretched over a canvas, colour conversion on the GPU. */
export class kwWebGLPlayer {
  /**
   * Null when the canvas gives no context, and then planes is null too.
   */
  readonly gl: WebGLRenderingContext | null;
  private readonly planes: [kwWebGLTexture, kwWebGLTexture, kwWebGLTexture] | null = null;

  constructor(readonly canvas: HTMLCanvasElement) {
    this.gl = kwWebGLPlayer.GetContext(canvas);
    const gl = this.gl;
    if (!gl) {
      console.log('[ER] WebGL not supported.');
      return;
    }
    // Rows are tightly packed. With WebGL's default alignment of 4, a plane 6 pixels wide would be
    // read as 8 bytes per row and come out skewed.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const program = kwWebGLPlayer.BuildProgram(gl);
    kwWebGLPlayer.BuildStrip(gl, program);
    const y = new kwWebGLTexture(gl);
    const u = new kwWebGLTexture(gl);
    const v = new kwWebGLTexture(gl);
    y.bind(0, program, 'YTexture');
    u.bind(1, program, 'UTexture');
    v.bind(2, program, 'VTexture');
    this.planes = [y, u, v];
  }

  private static GetContext(canvas: HTMLCanvasElement): WebGLRenderingContext | null {
    console.log('kwWebGLPlayer: getContext webgl');
    // Null also comes back when the canvas already holds another kind of context, such as 2d.
    const gl = canvas.getContext('webgl');
    if (gl) return gl;
    console.log('kwWebGLPlayer: getContext experimental-webgl');
    return canvas.getContext('experimental-webgl', { preserveDrawingBuffer: true }) as WebGLRenderingContext | null;
  }

  private static BuildProgram(gl: WebGLRenderingContext): WebGLProgram {
    const program = gl.createProgram();
    for (const [type, source] of [
      [gl.VERTEX_SHADER, vertexSource],
      [gl.FRAGMENT_SHADER, fragmentSource],
    ] as const) {
      const shader = gl.createShader(type);
      if (!shader) continue;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      gl.attachShader(program, shader);
    }
    gl.linkProgram(program);
    // A shader that failed to compile makes the link fail as well, so this one check covers both
    // stages.
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) console.log('[ER] Shader link failed.');
    gl.useProgram(program);
    return program;
  }

  /** Four vertices over the whole clip space; the first row of a plane lands at the top. */
  private static BuildStrip(gl: WebGLRenderingContext, program: WebGLProgram): void {
    // The pointer call records the buffer bound at that moment, so binding the second buffer
    // leaves the first attribute intact. A location of -1 means the linked program has no such
    // attribute.
    const attribute = (sName: string, data: number[], iSize: number) => {
      const buffer = gl.createBuffer();
      gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
      gl.bufferData(gl.ARRAY_BUFFER, new Float32Array(data), gl.STATIC_DRAW);
      const at = gl.getAttribLocation(program, sName);
      if (at < 0) return;
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, iSize, gl.FLOAT, false, 0, 0);
    };
    // The corners run top right, top left, bottom right, bottom left, which makes two triangles as
    // a strip. The matching texture rows are 0 at the top and 1 at the bottom, so no vertical flip
    // is needed.
    attribute('vertexPos', [1, 1, 0, -1, 1, 0, 1, -1, 0, -1, -1, 0], 3);
    attribute('texturePos', [1, 0, 0, 0, 1, 1, 0, 1], 2);
  }

  /**
   * The viewport does not follow a resized canvas by itself, so it is set again here before each
   * drawing.
   */
  private Blank(gl: WebGLRenderingContext): void {
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** x, y and the fill mode are carried with the frame but do not change the drawing. */
  renderFrame(frame: Uint8Array, _x: number, _y: number, iWidth: number, iHeight: number, _iFillMode: number): void {
    const gl = this.gl;
    if (!gl || !this.planes) {
      console.log('[ER] Render frame failed due to WebGL not supported.');
      return;
    }
    const p = kwI420Planes(frame, iWidth, iHeight);
    // V comes last in I420, so a short frame shows up there: 2x2 needs 4 + 1 + 1 = 6 bytes.
    // Returning before Blank leaves the previous picture in place.
    if (p.v.byteLength < p.iChromaSize) {
      console.log(`[ER] Render frame failed: ${frame.byteLength} bytes for ${iWidth}x${iHeight}.`);
      return;
    }
    this.Blank(gl);
    this.planes[0].fill(iWidth, iHeight, p.y);
    this.planes[1].fill(p.iChromaWidth, p.iChromaHeight, p.u);
    this.planes[2].fill(p.iChromaWidth, p.iChromaHeight, p.v);
    // Multiplying the vector from the left makes each line of the shader's matrix yield one
    // colour. For Y 16 and chroma 128, red is about 0.073 + 0.801 - 0.871, which is near 0, or
    // black.
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /**
   * Blanks the picture but keeps the program and textures, so a later renderFrame can draw again.
   */
  clean(): void {
    if (this.gl) this.Blank(this.gl);
  }

  fullScreen(): void {
    // The browser may reject the request, for example without a user gesture; the empty catch
    // keeps that from becoming an unhandled rejection.
    if (this.canvas.requestFullscreen) void this.canvas.requestFullscreen().catch(() => {});
    else alert("This browser doesn't supporter fullscreen");
  }

  exitFullScreen(): void {
    if (document.exitFullscreen) void document.exitFullscreen().catch(() => {});
    else alert("Exit fullscreen doesn't work");
  }
}
